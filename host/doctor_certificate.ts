/** What `doctor` says about the certificate the relay presented: whose it is, until when, and the clock. */

import { escapeForTerminal } from '../platform/node/log/terminal_text.ts';
import type { PresentedCertificate } from '../platform/node/relay/https_client.ts';
import type { DoctorVerdict } from './doctor_line.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Less than this left, and the technician is warned: two weeks is time to have it renewed. */
export const CERTIFICATE_WARN_DAYS = 14;

/** The verdict on `certificate` at `now`, this kiosk's clock. */
export function certificateVerdict(certificate: PresentedCertificate, now: Date): DoctorVerdict {
  const subject = escapeForTerminal(certificate.subject || '(no subject)');
  const until = day(certificate.validTo);
  const clock = `this kiosk's clock says ${now.toISOString().replace(/\.\d+Z$/, 'Z')}`;
  if (now < certificate.validFrom) {
    return {
      status: 'FAIL',
      text:
        `relay certificate ${subject} is valid only from ${day(certificate.validFrom)}, and ${clock}.\n` +
        "  A clock that is behind is the usual cause: set it (timedatectl set-ntp true, or the shop's time " +
        "server), then check again; if the clock is right, ask the relay's administrator about the certificate.",
    };
  }
  const left = (certificate.validTo.getTime() - now.getTime()) / DAY_MS;
  if (left < 0) {
    return {
      status: 'FAIL',
      text:
        `relay certificate ${subject} expired on ${until} (${daysText(-left)} ago), and ${clock}.\n` +
        "  If the clock is wrong, set it (timedatectl set-ntp true); if it is right, the relay's administrator " +
        'has to renew the certificate. Until then every scan shows "Bağlantı hatası".',
    };
  }
  const text = `relay certificate ${subject}, valid until ${until} (${daysText(left)} left)`;
  if (left < CERTIFICATE_WARN_DAYS) {
    return {
      status: 'warn',
      text:
        `${text}.\n  Have the relay's administrator renew it before then: once it expires every scan ` +
        'shows "Bağlantı hatası".',
    };
  }
  return { status: 'ok', text };
}

function daysText(days: number): string {
  const whole = Math.floor(days);
  if (whole === 0) return 'less than a day';
  return `${whole} ${whole === 1 ? 'day' : 'days'}`;
}

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}
