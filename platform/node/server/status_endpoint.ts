/**
 * `POST /control/status`: what `price-kiosk status` prints, answered by the host itself, so that it
 * answers with no page connected too. Behind the control token, like every control path.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KioskStatusReport } from '../../common/kiosk_metrics.ts';
import { admitControlRequest } from './control_endpoint.ts';
import { answer } from './http_messages.ts';

export function handleStatusRequest(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  status: () => KioskStatusReport,
): void {
  if (!admitControlRequest(req, res, token)) return;
  // Nothing is read from the body: whatever came, the answer is the same.
  req.resume();
  answer(res, 200, status());
}
