// The hazard categories a track's marks may carry: read by the device store and drawn by the schematics.
export interface WarningType { label: string; color: string }

/** Hazard categories in the order of the hazard form's list and of the legend. */
export const WARNING_TYPES: Readonly<Record<string, WarningType>> = Object.freeze({
  pothole: { label: 'Яма / выбоина', color: '#ff5a5a' },
  camera: { label: 'Камера / пост', color: '#4f8dff' },
  gravel: { label: 'Гравий / грязь', color: '#e8b35b' },
  visibility: { label: 'Плохая видимость', color: '#b98bff' },
  delivery: { label: 'Служба доставки', color: '#ff9d4d' },
  other: { label: 'Другое', color: '#9aa0a6' },
});
