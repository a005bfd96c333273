// The connection supervisor's fixed rules: the back-off of a rejoin, the status line while one
// waits, what each close code of the room socket leads to, and the refusal text of the account.

export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30000;
export const RETRY_MAX_EXPONENT = 5;
export const RETRY_SPREAD_MS = 500;
export const RETRY_IMMEDIATE_MS = 200;

export const NETWORK_TEXT = {
  retryIn: (seconds: number) => `Восстановление связи через ${seconds} с…`,
  offline: 'Нет интернета — ждём соединение…',
  sessionExpired: 'Сессия действительно истекла. Войдите снова — затем подключение к комнате восстановится.',
  accessRefused: 'Доступ к Voice недоступен. Обратитесь к администратору.',
} as const;

/**
 * The wait before the next rejoin: 200 ms when immediate, else 1, 2, 4, 8, 16 s and then 30 s for
 * every later attempt, each plus up to half a second so that many windows do not return at once.
 */
export function retryDelay(attempt: number, immediate: boolean, random: () => number): number {
  if (immediate) return RETRY_IMMEDIATE_MS;
  const exponent = Math.min(Math.max(0, Math.floor(attempt) || 0), RETRY_MAX_EXPONENT);
  const spread = Math.min(1, Math.max(0, random() || 0)) * RETRY_SPREAD_MS;
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** exponent) + spread;
}

/** The connection line while a rejoin waits; the delay in whole seconds, rounded up. */
export function retryStatusText(delayMs: number, online: boolean): string {
  if (!online) return NETWORK_TEXT.offline;
  return NETWORK_TEXT.retryIn(Math.ceil(delayMs / 1000));
}

/** Access withdrawn, client too old, the account joined from another window: no rejoin. */
export const PAUSING_CLOSE_CODES: ReadonlySet<number> = new Set([4403, 4406, 4409]);
/** The service did not accept the session: the account is read again before the rejoin. */
export const SESSION_CLOSE_CODE = 4401;

export type CloseOutcome = 'pause' | 'session' | 'retry';

export function closeOutcome(code: unknown): CloseOutcome {
  if (typeof code !== 'number') return 'retry';
  if (PAUSING_CLOSE_CODES.has(code)) return 'pause';
  return code === SESSION_CLOSE_CODE ? 'session' : 'retry';
}

const ACCESS_REFUSED = /доступ[\s\S]*(?:не выдан|отозван)/iu;

/** True for a failure saying the account has no access to the voice service (any letter case). */
export function isAccessRefused(text: string): boolean {
  return ACCESS_REFUSED.test(text);
}
