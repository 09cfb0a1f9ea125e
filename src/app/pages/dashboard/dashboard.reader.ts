import { asList, asRecord, text } from '../../functions/answer-readers';

/** Rank and score as the server sent them, as text; empty where a value is missing. */
export interface Standing {
  rank: string;
  total: string;
}

export interface DashboardView {
  dashboard_array: Standing;
  /** Only its length counts: one rank-and-score block per element. */
  register_data: unknown[];
}

/** Reads a "dashboardDetails" answer; never throws. */
export function dashboardView(answer: unknown): DashboardView {
  const record = asRecord(answer);
  const first = asRecord(asList(record?.['dashboard_data'])[0]);
  return {
    dashboard_array: { rank: text(first?.['rank']), total: text(first?.['total']) },
    register_data: asList(record?.['registerlg_data']),
  };
}
