// Devices: registration on first contact (bound to the first shop when autobind is on), heartbeats,
// and the phone-scan channel (a secret intake link per device, handed out by scan-pull once, in order).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DeviceRow } from '../store/devices.ts';
import { OPEN_BODY_LIMIT } from './body-bounds.ts';
import { authGuard, cut, ERR, fail, type RouteContext, requireAuthContext } from './context.ts';
import { DEVICE_ERR, deviceAdmits } from './device-secret.ts';
import { secretMark } from './secret-mark.ts';

const SCAN_BATCH = 100;

export type DeviceLookup = { device: DeviceRow; shopId: number } | { error: string; status: number };

/** The device of a request, registered when new; refused with a text when it has no shop. */
export async function deviceShop(ctx: RouteContext, uid: unknown): Promise<DeviceLookup> {
  if (typeof uid !== 'string' || uid.trim() === '' || uid.length > 100)
    return { status: 400, error: ERR.noDevice };
  const device = await ensureDevice(ctx, uid.trim());
  if (device.shop_id === null) return { status: 403, error: ERR.unboundDevice };
  return { device, shopId: device.shop_id };
}

export async function ensureDevice(ctx: RouteContext, uid: string): Promise<DeviceRow> {
  const known = await ctx.store.devices.get(uid);
  if (known) {
    if (known.shop_id === null && ctx.settings.autobind) {
      const first = (await ctx.store.auth.shops())[0];
      if (first) {
        await ctx.store.devices.bind(uid, first.id);
        return { ...known, shop_id: first.id };
      }
    }
    return known;
  }
  const shop = ctx.settings.autobind ? ((await ctx.store.auth.shops())[0]?.id ?? null) : null;
  await ctx.store.devices.add(uid, shop, randomBytes(18).toString('base64url'), ctx.iso());
  const row = await ctx.store.devices.get(uid);
  if (!row) throw new Error('device row missing after insert');
  return row;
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
 * The current secret mark of each login the tablet asked about, null for one that may no longer sign in
 * there offline: blocked, gone, or never signed in online on this tablet.
 */
async function secretMarks(ctx: RouteContext, uid: string, logins: string[]) {
  const signers = new Map((await ctx.store.deviceStaff.signersOf(uid)).map((e) => [e.login, e]));
  const marks: Record<string, string | null> = {};
  for (const login of logins) {
    const e = signers.get(login);
    marks[login] = e ? secretMark(e) : null;
  }
  return marks;
}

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
      if (!(await deviceAdmits(ctx, request, device))) return fail(reply, 403, DEVICE_ERR.secretNeeded);
      const user = typeof b.user_id === 'number' ? await ctx.store.auth.employee(b.user_id) : undefined;
      // Every till beats every 30 s: sharing the sales' group commit spares each beat a sync of its own.
      await ctx.store.batch(() =>
        ctx.store.devices.heartbeat({
          uid: device.uid,
          seenAt: ctx.iso(),
          appVersion: b.app_version ?? null,
          userId: user ? user.id : null,
          scanner: JSON.stringify({
            model: b.scanner_model ?? null,
            status: b.scanner_status ?? null,
            open_port: b.scanner_open_port ?? null,
            ports: b.scanner_ports ?? [],
            saw_barcode: b.scanner_saw_barcode === true,
          }),
          queue: queueText(b),
        }),
      );
      const bound = (await ctx.store.devices.get(device.uid))?.shop_id ?? null;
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
    const scans = (await ctx.store.devices.hasWaitingScans(auth.deviceUid))
      ? await ctx.store.devices.takeScans(auth.deviceUid, ctx.iso(), SCAN_BATCH)
      : [];
    return { scans: scans.map((s) => ({ barcode: s.barcode })) };
  });

  // The phone's side: a scanner app posts each code to the device's secret link (GET for apps that cannot POST).
  async function intake(secret: string, code: string) {
    const device = await ctx.store.devices.bySecret(secret);
    if (!device) return { status: 404, body: { error: ERR.notFound } };
    if (code === '') return { status: 400, body: { error: 'Пустой штрихкод' } };
    await ctx.store.devices.addScan(device.uid, code, ctx.iso());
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

export function scanIntakePath(device: DeviceRow): string {
  return `/api/devices/scan-intake/${device.scan_secret}`;
}
