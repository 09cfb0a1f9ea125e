// What the app and the contest server agree on: endpoint names, activities and quantity keys.
// The app, the reference server and the browser tests all read them from here.

/** Every endpoint of the contest server, by its path under the API base (`…/mobileapi/`). */
export const ENDPOINTS = [
  'login',
  'allRegisterReq',
  'logoutRegister',
  'Userupdate',
  'registerrequestByIos',
  'prescriberByempid',
  'prescription',
  'dashboardDetails',
  'notificationDetails',
  'allprescriptiondataByempid',
  'prescriptionListByempid',
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];

/** One activity of the contest: the value a record carries and the text the app shows. */
export interface Activity {
  readonly value: string;
  readonly text: string;
}

/** The contest's activities, in the order the app offers them. */
export const ACTIVITIES = [
  { value: 'KELTA Plain', text: 'KELTA Plain' },
  { value: 'KELTA A', text: 'KELTA A' },
  { value: 'KELTA D', text: 'KELTA D' },
  { value: 'KELTA H', text: 'KELTA H' },
  { value: 'KELTA CH', text: 'KELTA CH' },
  { value: 'KELTA POB Championship', text: 'KELTA POB Championship' },
  { value: 'WDD', text: 'World Diabetes Day' },
  { value: 'Vexoril Day', text: 'Vexoril Day' },
  { value: 'Inclinic CME-Vexoril', text: 'Inclinic CME-Vexoril' },
  { value: 'Vexoril LIVE', text: 'Vexoril LIVE' },
  { value: 'PRP', text: 'PRP' },
  { value: 'Euglycemic Clamp', text: 'KELTA Prescription Drive' },
] as const satisfies readonly Activity[];

export type ActivityValue = (typeof ACTIVITIES)[number]['value'];

/** The per-brand quantity keys of a prescription record, in the order a record carries them. */
export const QUANTITY_KEYS = [
  'KELTA',
  'KELTA_A',
  'KELTA_H',
  'KELTA_D',
  'Vexoril',
  'Dornavel',
  'Quenzor',
  'Halcorin_Miltreva',
] as const;

export type QuantityKey = (typeof QUANTITY_KEYS)[number];

/** A quantity as the app sends it: '' until first typed into, then a number, null once emptied. */
export type Quantity = number | '' | null;

// The requests the app sends, as the server reads them. Answers are untrusted input: the app
// reads them through readers that never throw, so it declares no answer shapes.

/** What every request of a signed-in user carries besides its own keys. */
export interface DefaultParams {
  emp_id: string | null;
  designation: string | null;
}

export interface LoginRequest {
  emp_id: string | null;
  password: string | null;
  deviceID?: string | null;
}

export type AllRegisterRequest = [];

export interface LogoutRequest {
  emp_id: string | null;
}

export interface UserUpdateRequest extends Partial<DefaultParams> {
  emp_code: string;
  name: string;
  mobile_number: string;
  file: string;
}

export interface RegisterIosRequest {
  emp_id: string;
  name: string;
  email: string;
  mobile_number: string;
  password: string;
}

export interface PrescriberRequest {
  emp_id: string | null;
}

export type PrescriptionRequest = {
  doctor_name: string;
  msl_code: string;
  activity: string;
  brand_value: Quantity;
} & Record<QuantityKey, Quantity> & {
    cardio_consultant: string;
    file: string;
  } & Partial<DefaultParams>;

export type EmptyRequest = Partial<DefaultParams>;

export type NotificationRequest = Partial<DefaultParams>;

export interface AllPrescriptionRequest {
  emp_id: string | null;
}

export interface PrescriptionListRequest {
  view_id: string | null;
}
