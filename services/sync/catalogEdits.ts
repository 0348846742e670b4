/** Catalog edits made from the floor: article recoding, packagings. */
export const catalogEdits = {};
