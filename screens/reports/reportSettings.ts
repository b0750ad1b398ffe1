// The settings screen's steps that need no screen: what a read gives the form, and what a failed save says.
// No React, no I/O.
import { requestFailureText, signedOut } from '@/api/failureText';
import { bodyRecord } from '@/api/request';

import { emptyLabInfo, readLabInfo, type LabInfo } from './labInfo';

export const LOGO_UPLOAD_FAILED = 'Could not upload logo, but will try to save other information';

/** The server refused the picture; its reason is for staff to read. */
export class LogoRefused extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(reason);
    this.name = 'LogoRefused';
    this.reason = reason;
  }
}

/**
 * The form a read of the profile gives: the profile and its stored logo's address; the empty profile, and the
 * preview left as it was (`found` false), when the reply holds none.
 */
export function profileFromRead(body: unknown): {
  info: LabInfo;
  found: boolean;
  logoUri: string | undefined;
} {
  const info = readLabInfo(bodyRecord(body).data);
  if (!info) return { info: emptyLabInfo, found: false, logoUri: undefined };
  const logoUri = typeof info.labLogo === 'string' && info.labLogo !== '' ? info.labLogo : undefined;
  return { info, found: true, logoUri };
}

/** The logo alert's message: the fixed text, then the server's reason when it refused the picture. */
export function logoFailureText(failure: unknown): string {
  return failure instanceof LogoRefused ? `${LOGO_UPLOAD_FAILED}\n\n${failure.reason}` : LOGO_UPLOAD_FAILED;
}

/** The save's own refusals carry the server's reason; a failed request reads as people speak, never its path. */
export function saveFailureText(failure: unknown): string {
  if (signedOut(failure)) return 'Authentication token not found';
  const spoken = requestFailureText(failure);
  if (spoken !== undefined) return spoken;
  return failure instanceof Error && failure.message !== '' ? failure.message : 'Failed to save information';
}
