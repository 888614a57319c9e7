// Devices: the heartbeat, and the phone-scan channel (a phone posts to the device's secret intake link,
// the till takes the codes by scan-pull, once each, in order).
import type { FastifyInstance } from 'fastify';
import { deviceAdmits } from '../domain/device-secret.ts';
import { ensureDevice, intakeScan, recordHeartbeat, secretMarks, takeScans } from '../domain/devices.ts';
import { cut } from '../domain/values.ts';
import { OPEN_BODY_LIMIT } from '../http/body-bounds.ts';
import { fail } from '../http/reply.ts';
import type { DeviceRow } from '../store/devices.ts';
import { authGuard, ERR, type RouteContext, requireAuthContext } from './context.ts';
import { DEVICE_ERR, requestProof } from './device-secret.ts';

/**
 * Callers tell the two shapes apart by the error field; a refusal brings the status to answer
 * with.
 */
export type DeviceLookup = { device: DeviceRow; shopId: number } | { error: string; status: number };

/** The device of a request, registered when new; refused with a text when it has no shop. */
export async function deviceShop(ctx: RouteContext, uid: unknown): Promise<DeviceLookup> {
  if (typeof uid !== 'string' || uid.trim() === '' || uid.length > 100)
    return { status: 400, error: ERR.noDevice };
  const device = await ensureDevice(ctx, uid.trim());
  if (device.shop_id === null) return { status: 403, error: ERR.unboundDevice };
  return { device, shopId: device.shop_id };
}

const heartbeatSchema = {
  body: {
    type: 'object',
    required: ['device_uid'],
    properties: {
      device_uid: { type: 'string', minLength: 1, maxLength: 100 },
      user_id: { type: ['integer', 'null'] },
      shop_id: { type: ['integer', 'null'] },
      app_version: { type: ['string', 'null'], maxLength: 64 },
      scanner_model: { type: ['string', 'null'], maxLength: 200 },
      scanner_status: { type: ['string', 'null'], maxLength: 64 },
      scanner_open_port: { type: ['string', 'null'], maxLength: 200 },
      scanner_ports: { type: 'array', maxItems: 50 },
      scanner_saw_barcode: { type: 'boolean' },
      queue_waiting: { type: ['integer', 'null'], minimum: 0 },
      queue_refused: { type: ['integer', 'null'], minimum: 0 },
      reports_waiting: { type: ['integer', 'null'], minimum: 0 },
      offline_logins: {
        type: 'array',
        maxItems: 50,
        items: { type: 'string', maxLength: 100 },
      },
    },
  },
} as const;

interface HeartbeatBody {
  device_uid: string;
  user_id?: number | null;
  app_version?: string | null;
  scanner_model?: string | null;
  scanner_status?: string | null;
  scanner_open_port?: string | null;
  scanner_ports?: unknown[];
  scanner_saw_barcode?: boolean;
  /** Sales (and other records) still to deliver, and those the back office refused for good. */
  queue_waiting?: number | null;
  queue_refused?: number | null;
  /** Delivery and count reports not yet accepted by the back office. */
  reports_waiting?: number | null;
  /** The logins the tablet can check offline: the answer says which of them still hold. */
  offline_logins?: string[];
}

/** The queue as the console shows it; null when the till does not tell (an older release). */
function queueText(b: HeartbeatBody): string | null {
  if (typeof b.queue_waiting !== 'number') return null;
  return JSON.stringify({
    waiting: b.queue_waiting,
    refused: b.queue_refused ?? 0,
    reports: b.reports_waiting ?? 0,
  });
}

/**
 * Takes the code from the body, else from the query. Only null falls through to the query: an
 * empty string in the body counts as found. In an object the first listed key holding text or a
 * number wins, so {code: "1", text: "2"} gives "1". The text is cut to 128 characters before
 * control characters and outer spaces go; the result may be empty, which intake refuses.
 */
function scanCode(body: unknown, query: unknown): string {
  const pick = (v: unknown): string | null => {
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return String(v);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const r = v as Record<string, unknown>;
      for (const k of ['barcode', 'code', 'data', 'text']) {
        const s = r[k];
        if (typeof s === 'string' || typeof s === 'number') return String(s);
      }
    }
    return null;
  };
  // Control characters are a scanner's terminators; the till normalises again on its side.
  return cut(pick(body) ?? pick(query) ?? '', 128)
    .replace(/\p{Cc}/gu, '')
    .trim();
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);

  app.post<{ Body: HeartbeatBody }>(
    '/devices/heartbeat',
    { schema: heartbeatSchema, bodyLimit: OPEN_BODY_LIMIT },
    async (request, reply) => {
      const b = request.body;
      const device = await ensureDevice(ctx, b.device_uid.trim());
      // Only the tablet itself reports as this device once it has shown its secret.
      if (!(await deviceAdmits(ctx, requestProof(request, device), device)))
        return fail(reply, 403, DEVICE_ERR.secretNeeded);
      const bound = await recordHeartbeat(ctx, device, {
        userId: typeof b.user_id === 'number' ? b.user_id : null,
        appVersion: b.app_version ?? null,
        scanner: JSON.stringify({
          model: b.scanner_model ?? null,
          status: b.scanner_status ?? null,
          open_port: b.scanner_open_port ?? null,
          ports: b.scanner_ports ?? [],
          saw_barcode: b.scanner_saw_barcode === true,
        }),
        queue: queueText(b),
      });
      const answer = { ok: true, bound: bound !== null, shop_id: bound };
      const logins = b.offline_logins ?? [];
      return logins.length === 0
        ? answer
        : { ...answer, secret_marks: await secretMarks(ctx, device.uid, logins) };
    },
  );

  app.post('/devices/scan-pull', { preHandler: requireAuth }, async (request, reply) => {
    const auth = requireAuthContext(request);
    if (!auth.deviceUid) return fail(reply, 400, ERR.noDevice);
    return { scans: await takeScans(ctx, auth.deviceUid) };
  });

  // The phone's side: a scanner app posts each code to the device's secret link (GET for apps that cannot POST).
  async function intake(secret: string, code: string) {
    const taken = await intakeScan(ctx, secret, code);
    if (taken === 'unknown') return { status: 404, body: { error: ERR.notFound } };
    if (taken === 'empty') return { status: 400, body: { error: 'Пустой штрихкод' } };
    return { status: 200, body: { ok: true } };
  }
  app.post<{ Params: { secret: string } }>('/devices/scan-intake/:secret', async (request, reply) => {
    const r = await intake(request.params.secret, scanCode(request.body, request.query));
    return reply.code(r.status).send(r.body);
  });
  app.get<{ Params: { secret: string } }>('/devices/scan-intake/:secret', async (request, reply) => {
    const r = await intake(request.params.secret, scanCode(null, request.query));
    return reply.code(r.status).send(r.body);
  });
}
