// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const LOCAL_PART = /^[^\s@\x00-\x1f\x7f"<>()[\]\\;:]+$/u;
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;

/** Whether the address is well formed as sent: one "@", a local part and a dotted domain, no spaces. */
export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf("@");
  if (at <= 0 || email.indexOf("@") !== at) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (
    local.length > 64 ||
    !LOCAL_PART.test(local) ||
    local.startsWith(".") ||
    local.endsWith(".") ||
    local.includes("..")
  ) {
    return false;
  }
  const labels = domain.split(".");
  return labels.every((label) => label.length <= 63 && DOMAIN_LABEL.test(label));
}
