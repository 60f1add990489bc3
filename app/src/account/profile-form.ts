import type { ScreenUser } from './user-ctrl.ts';

/** The profile form's rules: the name and the phone are required. */

export interface ProfileFormCheck {
  valid: boolean;
  messages: { name: string[]; phone: string[] };
}

export function checkProfileForm(user: ScreenUser, phoneValid: boolean): ProfileFormCheck {
  const name = typeof user.displayName === 'string' ? user.displayName.trim() : '';
  const phone = typeof user.phone === 'string' ? user.phone.trim() : '';
  const messages = {
    name: name === '' ? ['Name is required'] : [],
    phone: phone === '' ? ['Phone number is required'] : phoneValid ? [] : ['bad phone'],
  };
  return {
    valid: messages.name.length === 0 && messages.phone.length === 0 && !!user.username && !!user.email,
    messages,
  };
}

/** The phone field's element id in the profile form. */
export const PROFILE_PHONE_ID = 'user_int_phone';
