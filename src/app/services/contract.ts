// Request and answer shapes of the contest server. Answers are typed as the server is meant to
// send them; screens still read them through the readers in answer-readers.ts, never directly.

export type WireValue = string | number | null;

/**
 * Both keys must be present here, though either may be null; EmptyRequest has the same pair with
 * both keys optional.
 */
export interface DefaultParams {
  emp_id: string | null;
  designation: string | null;
}

export interface LoginRequest {
  emp_id: string | null;
  password: string | null;
  /**
   * ApiService.loginrequest sets this from the stored deviceId before posting, replacing whatever
   * the caller put there.
   */
  deviceID?: string | null;
}

/**
 * Any field may be absent, and ids, status and phone number may come as text or number: 7 === '7'
 * is false, so bring them to one type before comparing.
 */
export interface LoginRecord {
  emp_id?: string | number;
  emo_name?: string;
  password?: string;
  user_status?: string | number;
  designation?: string;
  mobile_number?: string | number;
}

export interface LoginAnswer {
  message?: string;
  login_data?: LoginRecord[];
}

/**
 * The empty tuple admits no elements, so the posted body is the JSON text [].
 */
export type AllRegisterRequest = [];

export interface AllRegisterAnswer {
  register_data?: { published?: string | number }[];
}

export interface LogoutRequest {
  emp_id: string | null;
}

export interface UserUpdateRequest {
  emp_code: string;
  name: string;
  mobile_number: string;
  file: string;
  /**
   * Optional for the caller: while signed in, ApiService.addDefaultParam writes the session's
   * emp_id and designation over these two.
   */
  emp_id?: string | null;
  designation?: string | null;
}

export interface MessageAnswer {
  message?: string;
}

export interface RegisterIosRequest {
  emp_id: string;
  name: string;
  email: string;
  mobile_number: string;
  password: string;
}

export interface RegisterIosAnswer {
  status?: number | string;
  message?: string;
}

export interface PrescriberRequest {
  emp_id: string | null;
}

export interface DoctorEntry {
  doctor_id_code?: string | number;
  doctor_name?: string;
}

export interface PrescriberAnswer {
  doctor_data?: DoctorEntry[];
}

/** A quantity field: '' until first typed into, then a number, null once emptied again. */
export type Quantity = number | '' | null;

/**
 * Quantity keys are required even when untouched: JSON.stringify keeps '' and null but drops an
 * undefined key, so a field never typed into stays distinct from one emptied again.
 */
export interface PrescriptionRequest {
  doctor_name: string;
  msl_code: string;
  activity: string;
  brand_value: Quantity;
  KELTA: Quantity;
  KELTA_A: Quantity;
  KELTA_H: Quantity;
  KELTA_D: Quantity;
  Vexoril: Quantity;
  Dornavel: Quantity;
  Quenzor: Quantity;
  Halcorin_Miltreva: Quantity;
  cardio_consultant: string;
  file: string;
  emp_id?: string | null;
  designation?: string | null;
}

/**
 * An empty object is valid here; addDefaultParam adds the two keys while signed in.
 */
export type EmptyRequest = Partial<DefaultParams>;

export interface DashboardAnswer {
  dashboard_data?: { rank?: WireValue; total?: WireValue }[];
  registerlg_data?: unknown[];
}

export interface NotificationRequest {
  emp_id?: string | null;
  designation?: string | null;
}

export interface NotificationRecord {
  profileimage?: string;
  empname?: WireValue;
  region?: WireValue;
  total_score?: WireValue;
  message?: WireValue;
  date_of_added?: WireValue;
}

export interface NotificationAnswer {
  notification_data?: NotificationRecord[];
}

export interface AllPrescriptionRequest {
  emp_id: string | null;
}

export interface AllPrescriptionRecord {
  /**
   * Spelled without an underscore here, but doctor_name in PrescriptionStatusRecord, so one key
   * cannot read both records.
   */
  doctorname?: WireValue;
  msl_code?: WireValue;
  activity?: WireValue;
  KELTA?: WireValue;
  Vexoril?: WireValue;
  Quenzor?: WireValue;
  Dornavel?: WireValue;
  Halcorin_Miltreva?: WireValue;
}

export interface AllPrescriptionAnswer {
  allprescription_data?: AllPrescriptionRecord[];
}

export interface PrescriptionListRequest {
  view_id: string | null;
}

export interface PrescriptionStatusRecord {
  doctor_name?: WireValue;
  speciality?: WireValue;
  prescription_type?: WireValue;
  /**
   * May arrive as a boolean, number, text or null. The text '0' is truthy in JavaScript, so a bare
   * truth test does not treat it like 0 or false.
   */
  hope_camp?: WireValue | boolean;
  status?: WireValue | boolean;
  created_at?: WireValue;
}

export interface PrescriptionListAnswer {
  prescription_data?: PrescriptionStatusRecord[];
}
