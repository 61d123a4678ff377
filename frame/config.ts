// Settings fixed at build time; unit tests run without the bundler and get the defaults.
declare const __CANONICAL_ORIGIN__: string | undefined;

export const CANONICAL_ORIGIN: string =
  typeof __CANONICAL_ORIGIN__ === 'string' ? __CANONICAL_ORIGIN__ : 'https://kelvaron-vortina.example';
