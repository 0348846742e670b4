/** The device identifier, read once when the screen that shows it opens. */
import { logger } from '../platform/logger';
import { DeviceService } from '../services/deviceService';
import type { QueryDefinition } from './core/queryController';
import { useQuery } from './core/useQuery';

export const deviceIdQuery: QueryDefinition<'device', string> = {
  name: 'deviceId',
  fetch: () => DeviceService.getDeviceId(),
  onError: (error) => logger.warn("[APP] lecture de l'identifiant appareil impossible:", error),
};

export const useDeviceIdQuery = () => useQuery(deviceIdQuery, 'device');
