import type { Plugin as AjvPlugin } from 'ajv';
import { Type, type TSchema } from 'typebox';

/*
 * The shapes of the service's parameters and replies. Parameters arrive as query strings, JSON
 * or form bodies: texts are trimmed (see `trimTexts`), numbers in JSON are taken as their text,
 * and whole numbers in a query are read from their digits. What a person reads when a value is
 * wrong comes from the route (a missing phone is "请输入手机号") or, for a malformed value the
 * app never sends, from the error handler ("参数错误：<name>").
 */

/** A text parameter, trimmed; '' when absent. */
export const Text = Type.String({ trim: true, default: '' });

/** A whole number within [minimum, maximum], `fallback` when absent. */
export function WholeNumber(minimum: number, maximum: number, fallback?: number) {
  return fallback === undefined ? Type.Integer({ minimum, maximum }) : Type.Integer({ minimum, maximum, default: fallback });
}

/** Query or body parameters: the named ones checked, any others passed on as they came. */
export function Params<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: true });
}

/** The reply of every JSON route: code 200 with `data`, or another code with `msg` and no data. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
    // The sign-in prompt's text, read by the app's client (code 1001 only).
    message: Type.Optional(Type.String()),
  });
}

/** `{ 200: Envelope(data) }`, for a route's `response`. */
export function replies<T extends TSchema>(data: T) {
  return { 200: Envelope(data) };
}

/** A reply with nothing beyond its code and text. */
export const NoData = Type.Null();

/** An absolute URL the service answers with. */
export const Url = Type.String();

/**
 * `trim: true` on a string trims it in place while it is checked, so a route never sees the
 * spaces a pasted phone number or code brings along.
 */
export const trimTexts: AjvPlugin<unknown> = (ajv) => {
  ajv.addKeyword({
    keyword: 'trim',
    type: 'string',
    schemaType: 'boolean',
    modifying: true,
    compile: (on: boolean) => (data: string, context) => {
      if (on && context?.parentData !== undefined) context.parentData[context.parentDataProperty] = data.trim();
      return true;
    },
  });
  return ajv;
};
