// The facade operations the shell and the sign-in screen call, as the screens see them. The page's
// `api` must fit this shape; every operation is optional because a facade may lack one (the screens
// then skip it), and every answer is read defensively because it crosses from another layer.

export interface OpFailure {
  ok: false;
  error?: string;
}

export interface AuthUsersAnswer {
  ok: boolean;
  users?: unknown;
  error?: string;
}

export interface LoginAnswer {
  ok: boolean;
  error?: string;
  user?: unknown;
  shop?: unknown;
  replacement?: unknown;
}

export interface QueueStatus {
  pending?: number;
  retry?: number;
  failed?: number;
  lastError?: { message?: string | null } | null;
}

/** Announced by the facade while it starts: which desktop-only controls to show. */
export interface UiSettings {
  devicesTab?: unknown;
  exitButtons?: unknown;
}

export interface ToastPayload {
  text?: unknown;
  kind?: unknown;
}

export interface ErrorReport {
  level: 'error' | 'warning';
  message: string;
  meta: Record<string, unknown>;
}

export interface ScreenApi {
  getAuthUsers?(): Promise<AuthUsersAnswer>;
  login?(credentials: { login: string; password: string }): Promise<LoginAnswer>;
  logout?(): Promise<unknown>;
  getConfig?(): Promise<unknown>;
  onUiSettings?(callback: (settings: UiSettings) => void): unknown;
  onToast?(callback: (payload: ToastPayload) => void): unknown;
  minimize?(): unknown;
  maximize?(): unknown;
  close?(): unknown;
  getQueueStatus?(): Promise<QueueStatus>;
  getPending?(): Promise<number>;
  warmScan?(): unknown;
  reportError?(report: ErrorReport): unknown;
}
