/**
 * Formatting and query rules of the wallet page: French amounts, backend date-times shown as they
 * are written, and the period of the query.
 */

/** Narrow no-break space: the French thousands separator. */
const GROUP = '\u202F';

/** A whole-franc amount with French digit grouping ("12 500"), no decimals; 0 reads "0". */
export function formatWalletAmount(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const rounded = Math.round(Math.abs(value));
  const digits = rounded.toLocaleString('en-US', { useGrouping: false });
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP);
  return value < 0 && rounded !== 0 ? `-${grouped}` : grouped;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;

/**
 * The date-time as written by the backend (no time-zone conversion), in `pattern`: "full" is
 * "dd/MM/yyyy · HH:mm", "short" is "dd/MM HH:mm". Text that is not ISO-8601 gives `undefined`.
 */
export function formatWalletDateTime(
  value: string | undefined,
  pattern: 'full' | 'short',
): string | undefined {
  if (value === undefined) return undefined;
  const match = ISO.exec(value.trim());
  if (match === null) return undefined;
  const [, year, month, day, hour = '00', minute = '00'] = match;
  return pattern === 'full'
    ? `${day}/${month}/${year} · ${hour}:${minute}`
    : `${day}/${month} ${hour}:${minute}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local calendar date as "yyyy-MM-dd". */
export function _formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A local calendar date as "dd/MM/yyyy". */
export function formatDayMonthYear(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export const WALLET_PERIODS = ['all', 'days7', 'days30', 'days90', 'custom'] as const;
export type _WalletPeriod = (typeof WALLET_PERIODS)[number];

const PERIOD_DAYS: Partial<Record<_WalletPeriod, number>> = { days7: 7, days30: 30, days90: 90 };
const DAY_MS = 24 * 60 * 60 * 1000;

/** The `from` and `to` of a period at `now`; the custom range sends each side only when chosen. */
export function periodRange(
  period: _WalletPeriod,
  now: Date,
  customStart: Date | null,
  customEnd: Date | null,
): { from: string | null; to: string | null } {
  if (period === 'all') return { from: null, to: null };
  if (period === 'custom') {
    return {
      from: customStart === null ? null : _formatDate(customStart),
      to: customEnd === null ? null : _formatDate(customEnd),
    };
  }
  const days = PERIOD_DAYS[period] ?? 0;
  return { from: _formatDate(new Date(now.getTime() - days * DAY_MS)), to: _formatDate(now) };
}

/** The label of a period chip; the custom one names its range once both dates are chosen. */
export function periodLabel(
  period: _WalletPeriod,
  customStart: Date | null,
  customEnd: Date | null,
): string {
  switch (period) {
    case 'all':
      return 'Tout';
    case 'days7':
      return '7 jours';
    case 'days30':
      return '30 jours';
    case 'days90':
      return '90 jours';
    case 'custom':
      return customStart !== null && customEnd !== null
        ? `${formatDayMonthYear(customStart)} – ${formatDayMonthYear(customEnd)}`
        : 'Personnalisé';
  }
}
