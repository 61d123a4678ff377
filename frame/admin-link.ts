// Administrator link: filled in with the site account.
export {};
