export interface Actor {
  /** Who made the change, for the audit log. */
  name: string;
}
