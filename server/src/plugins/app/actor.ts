export interface Actor {
  /** Who made the change, for the audit log. */
  name: string;
  /** Where an administrator acted, so the log tells the console from the admin tool. */
  via?: 'console' | 'admin tool';
}
