/** Catalog and account pulls, their triggers, and the withdrawn-products reconciliation. */
export const catalogSync = {};
