/** Sending orders to the back office. */
export const orderTransmission = {};
