import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Log } from '../log.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { ServiceRefusal } from '../errors.ts';
import { isMobilePhone } from './phone.ts';
import type { SmsSender } from './sms.ts';

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

const day = 24 * 3_600_000;

/**
 * SMS sign-in codes: 6 digits, kept only as a keyed hash, valid for a limited time, usable once,
 * with a bounded number of wrong tries; sends are limited per phone, per address and for the whole
 * service per day. Only the newest code of a phone counts.
 */
export class SmsCodes {
  constructor(
    private readonly db: Database,
    private readonly config: Config,
    private readonly sender: SmsSender,
    private readonly secret: Buffer,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the operator was told the daily total is reached; told again after sending resumed. */
  private totalAlerted = false;

  async send(phone: unknown, address: string): Promise<void> {
    if (!isMobilePhone(phone)) throw new ServiceRefusal(400, '手机号码不正确');
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = now + this.config.smsCodeTtlMinutes * 60_000;
    // One lock for every send: the limits are counted and the code recorded before any other
    // process counts, so requests arriving at once cannot all pass them.
    const id = await this.db.transaction(async (tx) => {
      await this.checkSendLimits(tx, phone, address, now);
      await tx.run('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0', [phone]);
      const row = await tx.get<{ id: number }>(
        'INSERT INTO sms_codes (phone, address, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [phone, address, this.hash(phone, code), now, expiresAt],
      );
      return row!.id;
    }, 'sms-codes');

    const text = `【澄映】您的验证码是${code}，${this.config.smsCodeTtlMinutes}分钟内有效。如非本人操作，请忽略本短信。`;
    try {
      await this.sender.send({ phone, text, code, sentAt: now });
    } catch {
      // Not sent: the user may ask again at once.
      await this.db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
      throw new ServiceRefusal(503, '短信发送失败，请稍后再试');
    }
  }

  /** Accepts the newest code of the phone once, or throws a ServiceRefusal telling what to do. */
  async verify(phone: unknown, code: unknown): Promise<void> {
    if (!isMobilePhone(phone)) throw new ServiceRefusal(400, '手机号码不正确');
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new ServiceRefusal(400, '请输入6位数字验证码');
    const row = await this.db.get<CodeRow>(
      'SELECT id, code_hash, expires_at, attempts FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY id DESC LIMIT 1',
      [phone],
    );
    if (!row) throw new ServiceRefusal(400, '验证码已失效，请重新获取');
    if (row.expires_at <= this.now()) throw new ServiceRefusal(400, '验证码已过期，请重新获取');
    if (row.attempts >= this.config.smsMaxAttempts) throw new ServiceRefusal(400, '验证码错误次数过多，请重新获取');

    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(phone, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      await this.db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', [row.id]);
      if (row.attempts + 1 >= this.config.smsMaxAttempts) {
        throw new ServiceRefusal(400, '验证码错误次数过多，请重新获取');
      }
      throw new ServiceRefusal(400, '验证码错误');
    }
    const claimed = await this.db.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', [row.id]);
    if (claimed !== 1) throw new ServiceRefusal(400, '验证码已失效，请重新获取');
  }

  /** Drops codes older than a day, after they stopped counting towards any limit. */
  async prune(): Promise<void> {
    await this.db.run('DELETE FROM sms_codes WHERE created_at < ?', [this.now() - day]);
  }

  private async checkSendLimits(tx: Database, phone: string, address: string, now: number): Promise<void> {
    const last = await tx.get<{ created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
      [phone],
    );
    const waitMs = last ? last.created_at + this.config.smsResendSeconds * 1000 - now : 0;
    if (waitMs > 0) throw new ServiceRefusal(429, `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);

    const since = now - day;
    const byPhone = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?', [
      phone,
      since,
    ]))!.n;
    if (byPhone >= this.config.smsDailyPerPhone) {
      throw new ServiceRefusal(429, '该手机号今日获取验证码次数已达上限，请明天再试');
    }
    const byAddress = (await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at > ?',
      [address, since],
    ))!.n;
    if (byAddress >= this.config.smsDailyPerAddress) {
      throw new ServiceRefusal(429, '获取验证码次数过多，请明天再试');
    }
    await this.checkDailyTotal(tx, since);
  }

  /**
   * The whole service's sends over the last day: past the cap someone is likely spending the SMS
   * budget on other people's phones, so sending stops and the operator hears of it once.
   */
  private async checkDailyTotal(tx: Database, since: number): Promise<void> {
    const total = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?', [since]))!.n;
    const cap = this.config.smsDailyTotal;
    if (total < cap) {
      this.totalAlerted = false;
      return;
    }
    if (!this.totalAlerted) {
      this.totalAlerted = true;
      this.log.error(
        { sent: total, cap },
        `SMS daily total reached: ${total} codes in the last 24 hours, cap ${cap} (SMS_DAILY_TOTAL); no code is sent until the count falls below it`,
      );
    }
    throw new ServiceRefusal(503, '短信发送繁忙，请稍后再试');
  }

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex');
  }
}
