/*
 * Checks the login rules as plain functions, passing the text and the event that triggers
 * validation.
 */
import { describe, expect, it } from 'vitest';
import { createLoginRules, fieldError } from './loginRules';

describe('phone rule', () => {
  const rules = createLoginRules().phone;

  // The full-width digits fail because the pattern accepts ASCII 0 to 9 only, and surrounding
  // spaces fail because nothing trims the value.
  it.each([
    ['13912345678', ''],
    ['19912345678', ''],
    ['13012345678', ''],
    ['', '请输入手机号'],
    ['1391234567', '手机号码不正确'],
    ['139123456789', '手机号码不正确'],
    ['23912345678', '手机号码不正确'],
    ['12912345678', '手机号码不正确'],
    ['11912345678', '手机号码不正确'],
    ['1391234567a', '手机号码不正确'],
    ['139 1234 5678', '手机号码不正确'],
    [' 13912345678', '手机号码不正确'],
    ['13912345678 ', '手机号码不正确'],
    ['１３９１２３４５６７８', '手机号码不正确'],
    ['+8613912345678', '手机号码不正确'],
  ])('%j → %j', (phone, message) => {
    expect(fieldError(rules, phone, 'change')).toBe(message);
    expect(fieldError(rules, phone, 'blur')).toBe(message);
  });
});

describe('code rule', () => {
  const rules = createLoginRules().code;

  // On 'change' the code's only rule is skipped, so an empty code passes; without a trigger no
  // rule is skipped.
  it.each([
    ['', 'blur', '请填写验证码'],
    ['', 'change', ''],
    ['', undefined, '请填写验证码'],
    ['123456', 'blur', ''],
  ] as const)('%j on %s → %j', (code, trigger, message) => {
    expect(fieldError(rules, code, trigger)).toBe(message);
  });
});
