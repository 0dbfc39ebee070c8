import type { DateText } from './date-text';

/** A worker's record at `workers/<uid>`. Field names and their case are shared with the operator's tools. */
export interface WorkerRecord {
  email: string;
  firstName: string;
  lastName: string;
  Address: string;
  City: string;
  Company: string;
  State: string;
  Country: string;
  paymenttimestamp: number;
  paymentdate: DateText;
  paymentstatus: boolean;
  Phone: string;
  picture: string;
  renewaldate: DateText;
  whatdo: string;
  whatsell: string;
  referal: string;
}

export const blankPicture = 'assets/imgs/blank.png';

export interface SignUpValues {
  email: string;
  phone: string;
  referal: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  paymentdate: DateText;
  renewaldate: DateText;
}

/** The record a new account starts with, fields in the order the sign-up write gives them. */
export function signUpWorkerRecord(values: SignUpValues): WorkerRecord {
  return {
    email: values.email,
    firstName: '',
    lastName: '',
    Address: '',
    City: '',
    Company: '',
    State: '',
    Country: '',
    paymenttimestamp: values.createdAt,
    paymentdate: values.paymentdate,
    paymentstatus: false,
    Phone: values.phone,
    picture: blankPicture,
    renewaldate: values.renewaldate,
    whatdo: '',
    whatsell: '',
    referal: values.referal,
  };
}
