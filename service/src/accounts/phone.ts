/** A mainland mobile number: 11 digits starting 13–19. */
export const mobilePhone = /^1[3-9]\d{9}$/;

export function isMobilePhone(value: unknown): value is string {
  return typeof value === 'string' && mobilePhone.test(value);
}
