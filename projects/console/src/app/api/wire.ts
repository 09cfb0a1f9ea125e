// The console's view of its API: answers come from the server's own response schemas.
export type {
  Answer,
  AuditEntry,
  Decided,
  Doctor,
  Done,
  Employee,
  ImportResult,
  ImportRow,
  Meta,
  Page,
  Rx,
  Sent,
  SignUp,
  StandingRow,
} from '../../../../../contract/console';
import type { Employee } from '../../../../../contract/console';

export interface QueueFilter {
  region?: string;
  emp_id?: string;
  activity?: string;
  from?: string;
  to?: string;
}

/** A new employee: an employee's own fields, a password, and whether to enter the contest. */
export type NewEmployee = Omit<Employee, 'user_status' | 'entered'> & {
  password: string;
  enter: boolean;
};

/** A query string's values; empty ones are left out. */
export type Query = Record<string, string | number | undefined>;
