// The device secret over HTTP: the header a tablet shows it in, and the refusal of a request that should
// have shown it (what the secret proves is the domain's, `../domain/device-secret.ts`).
import type { FastifyRequest } from 'fastify';
import { type DeviceProof, deviceProof } from '../domain/device-secret.ts';
import type { DeviceRow } from '../store/devices.ts';

export const DEVICE_SECRET_HEADER = 'x-device-secret';

export const DEVICE_ERR = {
  secretNeeded:
    'Устройство не подтверждено: на нём нет ключа этой кассы. Попросите владельца заново привязать планшет к магазину.',
} as const;

/** What the request's secret header proves of the device. */
export function requestProof(request: FastifyRequest, device: DeviceRow): DeviceProof {
  return deviceProof(request.headers[DEVICE_SECRET_HEADER], device);
}
