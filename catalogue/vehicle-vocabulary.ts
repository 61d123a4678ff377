// Russian words for the English field names, values and titles of the salvage auction sources.
// Words the tables do not know are shown as the source wrote them.

/** Field names, by normalised key. */
export const labels: Readonly<Record<string, string>> = Object.freeze({
  'main damage': 'Основное повреждение',
  'area of damage': 'Зона повреждений',
  damage: 'Повреждения',

  'front bumper': 'Передний бампер',
  'rear bumper': 'Задний бампер',
  bonnet: 'Капот',
  hood: 'Капот',
  'front glass': 'Лобовое стекло',
  'rear glass': 'Заднее стекло',
  windshield: 'Лобовое стекло',
  roof: 'Крыша',
  trunk: 'Багажник',

  'left headlight': 'Левая фара',
  'right headlight': 'Правая фара',
  'left tail lens': 'Левый задний фонарь',
  'right tail lens': 'Правый задний фонарь',
  'headlight left': 'Левая фара',
  'headlight right': 'Правая фара',
  'tail lens left': 'Левый задний фонарь',
  'tail lens right': 'Правый задний фонарь',

  'left front fender': 'Левое переднее крыло',
  'right front fender': 'Правое переднее крыло',
  'left rear fender': 'Левое заднее крыло',
  'right rear fender': 'Правое заднее крыло',

  'left front door': 'Левая передняя дверь',
  'right front door': 'Правая передняя дверь',
  'left rear door': 'Левая задняя дверь',
  'right rear door': 'Правая задняя дверь',
  'driver s door': 'Дверь водителя',
  'passenger s door': 'Дверь пассажира',
  'left rear seat door': 'Левая задняя дверь',
  'right rear seat door': 'Правая задняя дверь',
  'front left door': 'Левая передняя дверь',
  'front right door': 'Правая передняя дверь',
  'rear left door': 'Левая задняя дверь',
  'rear right door': 'Правая задняя дверь',

  'left a pillar': 'Левая передняя стойка',
  'right a pillar': 'Правая передняя стойка',
  'left b pillar': 'Левая средняя стойка',
  'right b pillar': 'Правая средняя стойка',
  'left c pillar': 'Левая задняя стойка',
  'right c pillar': 'Правая задняя стойка',
  'front pillar left': 'Левая передняя стойка',
  'front pillar right': 'Правая передняя стойка',
  'center pillar left': 'Левая средняя стойка',
  'center pillar right': 'Правая средняя стойка',
  'rear pillar left': 'Левая задняя стойка',
  'rear pillar right': 'Правая задняя стойка',

  'left front suspension': 'Левая передняя подвеска',
  'right front suspension': 'Правая передняя подвеска',
  // The misspelling is the one a source really sends.
  'right front suspenstion': 'Правая передняя подвеска',
  'left rear suspension': 'Левая задняя подвеска',
  'right rear suspension': 'Правая задняя подвеска',
  'front suspension left': 'Левая передняя подвеска',
  'front suspension right': 'Правая передняя подвеска',
  'rear suspension left': 'Левая задняя подвеска',
  'rear suspension right': 'Правая задняя подвеска',

  engine: 'Двигатель',
  selfpropulsion: 'Передвижение своим ходом',

  sunroof: 'Люк',
  'maintenance notebook': 'Сервисная книжка',
  'owner s manual': 'Руководство по эксплуатации',
  'guarantee form': 'Гарантийный документ',
  'power steering': 'Усилитель руля',
  'power window': 'Электростеклоподъёмники',
  'air conditioner': 'Кондиционер',
  'spare key': 'Запасной ключ',
  navi: 'Навигация',
  navigation: 'Навигация',
  ps: 'Усилитель руля',
  pw: 'Электростеклоподъёмники',
  ac: 'Кондиционер',
  aw: 'Легкосплавные диски',
  tv: 'ТВ',

  'driver airbag': 'Подушка водителя',
  'driving airbag': 'Подушка водителя',
  'passenger airbag': 'Подушка пассажира',
  'seat belt left airbag': 'Левый передний ремень',
  'seat belt right airbag': 'Правый передний ремень',
  'rear seat left seat belt': 'Левый задний ремень',
  'rear seat right seat belt': 'Правый задний ремень',

  'length cm': 'Длина, см',
  'width cm': 'Ширина, см',
  'height cm': 'Высота, см',
  'weight kg': 'Масса, кг',
});

/** Values, by normalised key. */
export const values: Readonly<Record<string, string>> = Object.freeze({
  damaged: 'Повреждён',
  damage: 'Повреждение',
  used: 'С пробегом',
  broken: 'Повреждён',
  accident: 'После ДТП',
  flooded: 'Затопление',
  flood: 'Затопление',
  scratch: 'Царапина',
  dent: 'Вмятина',
  crack: 'Трещина',
  missing: 'Отсутствует',
  fire: 'После пожара',
  hailstorm: 'Повреждения от града',
  'engine blown': 'Неисправен двигатель',
  'engine blow': 'Неисправен двигатель',
  'transmission trouble': 'Неисправна трансмиссия',
  'break down': 'Неисправен',
  'abandoned vehicle': 'Брошенный автомобиль',
  'other factor s': 'Другие причины',
  'submerged fresh water': 'Затопление пресной водой',
  rolled: 'После опрокидывания',
  'damaged car': 'Повреждённый автомобиль',

  front: 'Передняя часть',
  side: 'Боковая часть',
  rear: 'Задняя часть',
  underneath: 'Днище',
  roof: 'Крыша',
  suspension: 'Подвеска',
  'suspension system': 'Подвеска',
  'bodywork section': 'Кузов',

  rolling: 'Можно перекатывать',
  'not rolling': 'Нельзя перекатывать',
  drivable: 'На ходу',
  'not drivable': 'Не на ходу',
  driveable: 'На ходу',
  'not driveable': 'Не на ходу',
  immovable: 'Не перемещается',
  'drive only a little': 'Движение ограничено',
  'drive a little': 'Движение ограничено',
  'loading to the pickup truck ng': 'Погрузка на автовоз: отметка NG',
  'loading on the pickup truck ok': 'Погрузка на автовоз: отметка OK',

  'engine starts': 'Двигатель запускается',
  'engine runs': 'Двигатель работает',
  'engine does not start': 'Двигатель не запускается',
  start: 'Запускается',
  'not start': 'Не запускается',
  'not able to check': 'Не удалось проверить',

  gasoline: 'Бензин',
  petrol: 'Бензин',
  diesel: 'Дизель',
  hybrid: 'Гибрид',
  electric: 'Электро',
  electricity: 'Электро',
  lpg: 'Газ LPG',

  sedan: 'Седан',
  hatch: 'Хэтчбек',
  wagon: 'Универсал',
  truck: 'Грузовик',
  'cab van': 'Фургон',
  'kei car rv': 'Кей-кар RV',
  'kei car track': 'Грузовой кей-кар',
  'kei car cab van': 'Кей-фургон',
  'mv 1box': 'Минивэн',
  other: 'Другое',
  'kei car': 'Кей-кар',
  keicar: 'Кей-кар',

  at: 'Автомат',
  mt: 'Механика',
  cvt: 'Вариатор',
  '4wd': 'Полный привод',
  awd: 'Полный привод',
  '2wd': 'Два ведущих колеса',

  rhd: 'Правый руль',
  lhd: 'Левый руль',
  right: 'Правый',
  left: 'Левый',

  unconfirmed: 'Не проверено',
  'not checked': 'Не проверено',
  unknown: 'Не указано',
  ng: 'Отметка NG в источнике',
  na: 'Отметка NA в источнике',
});

/**
 * Stands for a value with nothing to read: null, undefined, blanks only or dashes only. A missing
 * field name gives an empty string instead.
 */
const EMPTY = '—';
/**
 * The hyphen comes first in the class so that it is literal and not a range. The anchors demand
 * dashes from end to end, so `not-drivable` still reaches the lookup. The long-vowel mark `ー`
 * counts as a letter in Unicode, so `key` would not strip it.
 */
const DASHES_ONLY = /^[-ー–—]+$/;
/**
 * The whole value must be one or two digits followed directly by the letters: `5AT` matches, while
 * `123AT` and `5 AT` do not and are shown as they came. Without a `g` flag the shared pattern
 * keeps no position between calls.
 */
const GEARBOX = /^(\d{1,2})(AT|MT)$/i;

/**
 * Compares with null and undefined explicitly, because a truthiness test would also blank out 0,
 * which has to stay `0`.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** One spelling for `frontBumper`, `FRONT_BUMPER` and `Front bumper`: lower-case words between single blanks. */
export function key(value: unknown): string {
  // The camel-case split has to come before the lower-casing, which removes the capitals it looks
  // for. Each run of characters that are neither letters nor digits, in any script, then becomes
  // one blank: `Driver's door` gives `driver s door` and `Length (cm)` gives `length cm`. A new
  // table key must be written in this form, or no lookup will find it.
  return text(value)
    .replace(/([a-z])(?=[A-Z])/g, '$1 ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .toLowerCase();
}

/**
 * A plain index would also find what objects inherit: `constructor` would return a function, and
 * the `??` fallback of the callers would not apply.
 */
const own = (table: Readonly<Record<string, string>>, name: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;

export function vehicleFieldLabel(name: unknown): string {
  // The fallback is the source's own text and not the normalised key, so an unknown name keeps its
  // capitals, punctuation and outer blanks.
  return own(labels, key(name)) ?? text(name);
}

export function vehicleValue(value: unknown): string {
  if (value === undefined || value === null) return EMPTY;
  // Has to come before the conversion to a string, since `true` and `false` are not keys of the
  // table.
  if (typeof value === 'boolean') return value ? 'Да' : 'Нет';
  const trimmed = String(value).trim();
  if (!trimmed || DASHES_ONLY.test(trimmed)) return EMPTY;
  const gearbox = GEARBOX.exec(trimmed);
  // `Number` drops a leading zero, so `06mt` becomes `Механика, 6 ст.`; the upper-casing is needed
  // because the pattern accepts either case.
  if (gearbox) return `${gearbox[2].toUpperCase() === 'AT' ? 'Автомат' : 'Механика'}, ${Number(gearbox[1])} ст.`;
  // Empty pieces are dropped, so `Front,` leaves a single piece and goes to the whole-value lookup
  // below, where `key` removes the comma and finds `front`.
  const pieces = trimmed.split(/[/,]/).map((piece) => piece.trim()).filter(Boolean);
  if (pieces.length >= 2) {
    const known = pieces.map((piece) => own(values, key(piece)));
    // A list is translated completely or not at all, which avoids mixing two languages: `Front,
    // Door` stays as it is because `door` is not in `values`. A failed list still gets the lookup
    // below, so `Kei car/RV`, whose piece `rv` is unknown, is found whole as `kei car rv`.
    if (known.every((word) => word !== undefined)) return known.join(' · ');
  }
  return own(values, key(trimmed)) ?? trimmed;
}

/**
 * Both patterns are anchored at the start, so the number has to go first to bring the date to the
 * front: `No. 12345 2015/03 Toyota Crown` becomes `2015/03 Toyota Crown`, then `Toyota Crown`.
 * Digits are required after `no`, which leaves `Nova Wagon` whole, and a blank after the date, so
 * a title of just `2015/03` is kept.
 */
export function vehicleTitle(title: unknown): string {
  const cleaned = text(title)
    .replace(/^\s*no\.?\s*\d+\s*/i, '')
    .replace(/^\s*\d{4}[/-]\d{1,2}\s+/, '')
    .trim();
  // `||` and not `??`, because a title used up by the removals, such as `No.77`, is an empty
  // string and not undefined.
  return cleaned || 'Автомобиль без названия';
}
