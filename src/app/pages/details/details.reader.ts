import { listAt, text } from '../../functions/answer-readers';

/** A doctor as the select offers it: the MSL code is the value, the name the text. */
export interface DoctorOption {
  code: string;
  name: string;
}

/** The doctors of a "prescriberByempid" answer, in the server's order; none when it has no list. */
export function doctorOptions(answer: unknown): DoctorOption[] {
  return listAt(answer, 'doctor_data').map((entry) => ({
    code: text(entry['doctor_id_code']),
    name: text(entry['doctor_name']),
  }));
}
