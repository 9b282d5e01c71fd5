/**
 * The control link's target checks and connect-failure texts, shown to the user as they are.
 */
import { I18n } from '../../l10n/i18n';
import type { OsError } from '../../platform/errors';

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4(text: string): boolean {
  return ipv4.test(text);
}

/** A loose IPv6 literal check: hexadecimal groups and colons, at most one "::", an IPv4 tail allowed. */
export function isIpv6(text: string): boolean {
  if (!text.includes(':') || !/^[0-9a-fA-F:.]+$/.test(text)) return false;
  if ((text.match(/::/g) ?? []).length > 1) return false;
  const groups = text.split(':');
  const last = groups[groups.length - 1] ?? '';
  if (last.includes('.') && !isIpv4(last)) return false;
  return (
    groups.length <= 8 && groups.every((g) => g === '' || g.includes('.') || /^[0-9a-fA-F]{1,4}$/.test(g))
  );
}

export function isIpAddress(text: string): boolean {
  return isIpv4(text) || isIpv6(text);
}

/** Null when the host can be connected to; else the text to show. */
export function validateLanTcpConnectHost(host: string): string | null {
  const h = host.trim();
  if (h === '') return I18n.t('请输入设备 IP 地址');
  const lower = h.toLowerCase();
  if (lower === '0.0.0.0' || lower === '::' || lower === '::0') {
    return I18n.t('0.0.0.0 仅用于本机监听，不能作为连接地址；请填写相框局域网 IP（如 192.168.1.100）');
  }
  if (!isIpAddress(h)) return I18n.t('IP 格式无效，请填写 IPv4 地址（如 192.168.1.100）');
  if (!isIpv4(h)) return I18n.t('当前仅支持 IPv4 地址');
  const first = Number(h.split('.')[0]);
  if (first >= 224 && first <= 239) return I18n.t('不能连接到组播地址');
  return null;
}

/** The text to show for a failed connect; the first matching rule wins. */
export function describeLanTcpConnectError(
  error: { message: string; osError?: OsError },
  host: string,
  port: number,
): string {
  const params = { host, port, err: error.message };
  const message = error.message.toLowerCase();
  const code = error.osError?.code;
  if (host.trim().toLowerCase() === '0.0.0.0') return I18n.t('连接地址不能为 0.0.0.0，请填写相框的真实 IP');
  if (message.includes('timed out') || code === 10060) {
    return I18n.t('连接 {host}:{port} 超时，请确认相框 TCP 已启动且与 PC 在同一局域网', params);
  }
  if (code === 10061 || message.includes('refused') || message.includes('积极拒绝')) {
    return I18n.t('连接被拒绝（{host}:{port}），请确认相框已在该端口 listen', params);
  }
  if (code === 10057) return I18n.t('无法连接到 {host}:{port}：地址无效或未监听（请勿使用 0.0.0.0）', params);
  return I18n.t('连接 {host}:{port} 失败: {err}', params);
}

/**
 * Whether a failed connect with a source address means that address's network cannot be used:
 * network unreachable (51 on BSD, 101 on Linux), host unreachable (65 on BSD, 113 on Linux), or a
 * text saying so ("No route to host" is how Linux words a host that cannot be reached).
 */
export function isNetworkUnreachable(error: { message: string; osError?: OsError }): boolean {
  const code = error.osError?.code;
  if (code === 51 || code === 65 || code === 101 || code === 113) return true;
  const text = `${error.message} ${error.osError?.message ?? ''}`.toLowerCase();
  return (
    text.includes('unreachable') || text.includes('network is down') || text.includes('no route to host')
  );
}
