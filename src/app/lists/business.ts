/** The user's registration businesses and licences as the list replies carry them, and the state rule. */
import { rows, text } from '../reply';

/** A business of `getYwbl`; the state codes are kept as their decimal text. */
export interface BusinessRow {
  entname: string;
  recentSavetime: string;
  openo: string;
  bizState: string;
  bizStateExt: string;
}

/** A licence row of `getDzzzList`. */
export interface LicenceRow {
  entname: string;
  recentSavetime: string;
  pripid: string;
}

/** One approval step of `getQydjStepBlyjByOpeno`. */
export interface StepRecord {
  blhj: string;
  blyj: string;
  year: string;
  sextTimestamp: string;
  result: string;
}

export const NO_APPROVAL_INFO = '暂无审批信息，请稍后点击查看！';

/**
 * The states whose businesses have approval steps: per `bizState`, the `bizStateExt` values that have
 * them, or `'any'`. Every state not listed has none.
 */
export const STATES_WITH_STEPS: Readonly<Record<string, readonly string[] | 'any'>> = {
  '10': ['13'],
  '20': 'any',
  '30': 'any',
  '60': 'any',
};

export function hasApprovalSteps(row: { bizState?: unknown; bizStateExt?: unknown }): boolean {
  const exts = Object.hasOwn(STATES_WITH_STEPS, text(row.bizState)) ? STATES_WITH_STEPS[text(row.bizState)] : undefined;
  if (exts === undefined) return false;
  return exts === 'any' || exts.includes(text(row.bizStateExt));
}

/** The records of a list reply with the named fields as text (codes by their decimal text). */
function records<K extends string>(reply: unknown, keys: readonly K[]): Record<K, string>[] {
  return rows(reply).map((r) => Object.fromEntries(keys.map((k) => [k, text(r[k])])) as Record<K, string>);
}

export const businessRows = (reply: unknown): BusinessRow[] =>
  records(reply, ['entname', 'recentSavetime', 'openo', 'bizState', 'bizStateExt']);

export const licenceRows = (reply: unknown): LicenceRow[] => records(reply, ['entname', 'recentSavetime', 'pripid']);

export const stepRecords = (reply: unknown): StepRecord[] => records(reply, ['blhj', 'blyj', 'year', 'sextTimestamp', 'result']);
