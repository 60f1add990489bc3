import type { LoginRecord, NewPasswordRecord, RegisterRecord, ResetRecord } from './form-rules.ts';

/** The form records of sign-in, registration and reset, kept on the app-wide screen context. */

export const PhoneFieldId = {
  login: 'form_login_phone_inter',
  register: 'form_register_phone_inter',
  reset: 'form_reset_phone_inter',
} as const;

export const Dialog = { login: 'login', register: 'register', reset: 'reset' } as const;

type Loading = { isLoading?: boolean };

/** The screen fields of the three forms, on the app-wide screen context. */
export interface SignInContext {
  loginData: LoginRecord & Loading;
  registerData: RegisterRecord & Loading;
  resetData: ResetRecord & Loading;
  /** A new password chosen with the secret of a reset link. */
  newPasswordData: NewPasswordRecord & Loading;
  /** The failure of the last sign-in, translated; shown under the sign-in form. */
  loginErrorMsg: string;
}

export const freshLogin = (): SignInContext['loginData'] => ({ email: '', phone: '', password: '' });
export const freshRegister = (): SignInContext['registerData'] => ({
  username: '',
  phone: '',
  email: '',
  password: '',
  confirmPassword: '',
  acceptedTerms: true,
});
export const freshReset = (): SignInContext['resetData'] => ({ email: '', phone: '' });
export const freshNewPassword = (): SignInContext['newPasswordData'] => ({
  password: '',
  confirmPassword: '',
});

export function signInFields(): SignInContext {
  return {
    loginData: freshLogin(),
    registerData: freshRegister(),
    resetData: freshReset(),
    newPasswordData: freshNewPassword(),
    loginErrorMsg: '',
  };
}
