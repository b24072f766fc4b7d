/** The phone client's address of the desktop approval page for a code: what the QR picture holds. */
export function approvalUrl(publicUrl: string, code: string): string {
  return `${publicUrl}/#/pages/login/pclogin?q=${encodeURIComponent(code)}`
}
