/** Transport to the sync service: addresses, headers, failover, diagnostic. */
export const transport = {
  isOnline: true,
};
