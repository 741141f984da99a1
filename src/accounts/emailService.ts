// Transactional e-mail: the backend's `send-email` function builds and sends a message from a
// named template. E-mail is a side effect the flows do not depend on, so nothing here ever
// fails; the same template to the same address is sent at most once within 30 s.
import { currentSession, invokeFunction } from '../backend/gateway/core';

/** How long the same template to the same address is held back after it was sent. */
export const EMAIL_REPEAT_WINDOW_MS = 30_000;

type TemplateData = Record<string, string>;

export class EmailService {
  private static _instance: EmailService | null = null;

  /**
   * When each e-mail was last sent (ms since the epoch), keyed by template, "_" and recipient.
   * Lives as long as the process and is never saved.
   */
  private static readonly _recentlySent = new Map<string, number>();

  /** The one instance, created on first use. */
  static get instance(): EmailService {
    EmailService._instance ??= new EmailService();
    return EmailService._instance;
  }

  /** Forgets every recent send, so the next test starts afresh. */
  static __resetForTests(): void {
    EmailService._recentlySent.clear();
  }

  private constructor() {}

  /** The welcome message for a new account, to the address given at sign-up. */
  sendWelcomeEmail(displayName: string, email: string): Promise<void> {
    return this._invoke({ displayName }, 'Welcome to Vantrel!', 'welcome', email);
  }

  /** To the signed-in user, after an upload ("track" or "album"). */
  sendUploadConfirmation(itemName: string, itemType: string): Promise<void> {
    return this._invoke(
      { itemType, itemName },
      'Your upload to Vantrel was successful',
      'upload-confirmation',
    );
  }

  /** To the signed-in user, after one of their items was taken down. */
  sendTakedownNotice(itemName: string, itemType: string, reason: string): Promise<void> {
    return this._invoke(
      { itemType, itemName, reason },
      'Content removed from Vantrel',
      'takedown-notice',
    );
  }

  /** To the signed-in user, once their event-organiser application is stored. */
  sendOrganizerApplicationSubmitted(): Promise<void> {
    return this._invoke(
      {},
      'Event Organizer Application Received',
      'organizer-application-submitted',
    );
  }

  /**
   * Sends one e-mail to `to`, or to the signed-in user when no address is given; with neither,
   * nothing is sent. Completes once the attempt is over and never fails. A failed send leaves
   * no mark, so asking again sends at once.
   */
  private async _invoke(
    data: TemplateData,
    subject: string,
    template: string,
    to?: string | null,
  ): Promise<void> {
    try {
      const recipient = to || currentSession()?.user.email || null;
      if (!recipient) return;
      const key = `${template}_${recipient}`;
      const sentAt = EmailService._recentlySent.get(key);
      if (sentAt !== undefined && Date.now() - sentAt < EMAIL_REPEAT_WINDOW_MS) return;
      await invokeFunction('send-email', { to: recipient, subject, template, data });
      EmailService._recentlySent.set(key, Date.now());
    } catch {
      // E-mail is best effort: no backend client, a refused send and no connection all end here.
    }
  }
}
