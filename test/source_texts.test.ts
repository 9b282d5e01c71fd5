/**
 * Every user-visible text of the app is a Simplified-Chinese key of the English table, passed
 * through I18n.t. This scans the app's parsed sources (test/source_text_scan.ts): a Chinese text
 * must be such a key unless it only reaches the log (log lines are diagnostics, not shown to
 * users), and Chinese never stands as bare JSX text or inside a template literal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../src/l10n/en';
import { SourceTextScan } from './source_text_scan';

const srcDir = path.resolve(import.meta.dirname, '../src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return p.endsWith(`${path.sep}l10n`) ? [] : sourceFiles(p);
    return /\.(ts|tsx)$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [p] : [];
  });
}

/**
 * Texts the app shows exactly as written, in every language, because the translation tables do
 * not carry them (their key sets are fixed): plain failure texts of the session refresh and the
 * avatar and presigned uploads, and the badge's language names, each written in its own language.
 */
const shownAsWritten = [
  '头像文件不存在',
  '无 refreshToken',
  '刷新 token 失败',
  'OSS 上传失败: 本地文件不存在 ',
  // The LAN transfer's check failures and diagnostics, shown and logged as written.
  'async_cmd uuid 不能为空',
  'async_cmd uuid 格式非法',
  'async_cmd content 无效',
  'async_cmd content 解析失败: invalid JSON',
  'async_cmd content 不是 JSON 对象',
  'token 不能为空',
  'token 长度非法',
  '会话 token 未生成',
  'token 已过期',
  '等待设备回心跳',
  '双向正常',
  'TCP 正在连接中',
  '设备未连接',
  '端口无效: ',
  '设备断开',
  '设备错误: ',
  // A close reason the TCP client keeps as its last one, for the LAN session's log.
  '热点探测连续 down',
  '积极拒绝',
  '设备上报 xid',
  '已连接设备',
  'recordId 须在 1..2147483647',
  'xid 不能为空',
  '文件不存在: ',
  'LAN 会话正在连接中，请稍后重试',
  'LAN 会话已取消',
  '局域网会话未就绪，请重试',
  '无有效局域网 IP（请确认已连 WiFi）',
  // The hotspot upload's plain failure when the link cannot be made ready.
  '热点链路未就绪，请重新扫码连接',
  // A disposed GATT session's state error, as the device link writes it.
  'BleProvisionService 已 dispose',
  // The badge's language names, each written in its own language.
  '中文',
  '日本語',
  // Device media preparation's failures, passed to the page as written.
  '主图转换失败: ',
  '缩略图转换失败: ',
  '视频转 AVI 失败',
  '视频封面提取失败: ',
  // The cloud device upload's plain failures, passed to the page as written.
  '缺少 deviceAuth.host',
  '缺少 deviceAuth.uid',
  '缺少 deviceAuth.token',
  '开始上传会话失败: ',
  '上传文件失败: type=',
  // The platform exporter's empty reply; only ever logged.
  'Media3 Transformer 未返回结果',
  // The video players' plain failures, caught by the screens' fallback chains and only logged.
  'VLC PlatformView 未就绪',
  'ExoPlayer 初始化失败',
  'ExoPlayer 无播放进度',
  '详情页视频 initialize 失败',
  // The report reasons, shown as written in every UI language (the code is what is sent).
  '垃圾/广告',
  '色情低俗',
  '暴力血腥',
  '侵权',
  '虚假信息',
];

const asWritten = new Set(shownAsWritten);
const scan = (files: [string, string][]) =>
  new SourceTextScan(files, new Set(Object.keys(en)), asWritten).findings();

describe('user-visible texts', () => {
  it('are keys of the English table wherever the app writes them', () => {
    const files = sourceFiles(srcDir).map((f): [string, string] => [
      path.relative(srcDir, f),
      fs.readFileSync(f, 'utf8'),
    ]);
    expect(scan(files)).toEqual([]);
  });

  it('catches the ways a text can slip past translation', () => {
    const code = [
      "toast(I18n.t('首页'));",
      "toast('未翻译的文字');",
      "AppLogger.info(LogModule.app, '只是日志');",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the scanned code holds a template literal.
      'const a = `你好 ${name}`;',
      'const v = <p>直接写的</p>;',
      "// '注释里的' is fine",
      "run({ failureLog: '失败日志', toast: '未翻译的提示' });",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the scanned code holds a template literal.
      "log(`连接 ${ok ? `{${b}}` : '无'}`); toast('只给用户');",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the scanned code holds a template literal.
      'throw new LanArgumentError(`端口无效: ${port}`);',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the scanned code holds a template literal.
      'throw new LanArgumentError(`端口不对: ${port}`);',
      "new WechatLoginException('登录没成功啊');",
      "login('密码之类的');",
    ].join('\n');
    const found = scan([['x.tsx', code]]).map((f) => [f.line, f.why]);
    expect(found).toEqual([
      [2, 'not a key'],
      [4, 'Chinese in a template literal'],
      [5, 'bare JSX text'],
      [7, 'not a key'],
      [8, 'not a key'],
      [10, 'Chinese in a template literal'],
      [11, 'not a key'],
      [12, 'not a key'],
    ]);
  });

  it('follows a text into the parameters and variables it is handed to, up to where it is shown', () => {
    const service = [
      'class Session {',
      "  static async end(reason = ''): Promise<void> {",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the scanned code holds a template literal.
      "    log(reason === '' ? '结束' : `结束: ${reason}`);",
      '  }',
      "  static async stopAndEnd(reason = ''): Promise<void> { await Session.end(reason); }",
      '  static close(o: { reason?: string; id: number }): void { log(o.reason ?? String(o.id)); }',
      '  static drop({ reason }: { reason: string }): void { this.last = reason; }',
      '  static show(label: string): void { log(label); toast(label); }',
      '}',
      'const burst = { disconnect: (why: string) => Session.end(why) };',
    ].join('\n');
    const calls = [
      "await Session.stopAndEnd('热点传图结束');",
      "await burst.disconnect('释放 GATT');",
      "Session.close({ reason: '热点探测连续 down', id: 1 });",
      'let why: string;',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the scanned code holds a template literal.
      "if (ip !== '') why = `会话失效 probe=${probe}`; else why = '无设备地址';",
      'await Session.end(why);',
      "Session.drop({ reason: '留给页面' });",
      "Session.show('也给用户看');",
      "unknownCall('无人声明');",
      "const kept = '存起来'; state.text = kept;",
    ].join('\n');
    const found = scan([
      ['session.ts', service],
      ['calls.ts', calls],
    ]).map((f) => [f.file, f.line, f.text]);
    expect(found).toEqual([
      ['calls.ts', 7, '留给页面'],
      ['calls.ts', 8, '也给用户看'],
      ['calls.ts', 9, '无人声明'],
      ['calls.ts', 10, '存起来'],
    ]);
  });
});
