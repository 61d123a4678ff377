// Placeholder until the site account lands: the page's one account module.
export const siteAccount = null;
