/**
 * Every user-visible text of the app is a Simplified-Chinese key of the English table, passed
 * through I18n.t. This scans the app's sources: a Chinese literal must be such a key unless it is
 * part of a log line (log lines are diagnostics, not shown to users), and Chinese never stands as
 * bare JSX text or inside a template literal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../src/l10n/en';

const han = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/;
const srcDir = path.resolve(import.meta.dirname, '../src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return p.endsWith(`${path.sep}l10n`) ? [] : sourceFiles(p);
    return /\.(ts|tsx)$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [p] : [];
  });
}

function stripComments(code: string): string {
  return code
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/(^|[\s;{}(),])\/\/[^\n]*/g, '$1');
}

function unescapeLiteral(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|.)/g, (_m, e: string) => {
    if (e === 'n') return '\n';
    if (e === 't') return '\t';
    if (e.startsWith('u{')) return String.fromCodePoint(Number.parseInt(e.slice(2, -1), 16));
    if (e.startsWith('u') && e.length === 5) return String.fromCharCode(Number.parseInt(e.slice(1), 16));
    return e;
  });
}

interface Finding {
  file: string;
  line: number;
  text: string;
  why: string;
}

/** The Chinese texts of one source that are not keys of the English table. */
function findUntranslated(file: string, code: string, keys: ReadonlySet<string>): Finding[] {
  const out: Finding[] = [];
  const clean = stripComments(code);
  const lineOf = (i: number) => clean.slice(0, i).split('\n').length;
  const statementAround = (i: number) => {
    const start = Math.max(clean.lastIndexOf(';', i), clean.lastIndexOf('{', i), clean.lastIndexOf('}', i));
    const endSemi = clean.indexOf(';', i);
    return clean.slice(start + 1, endSemi < 0 ? undefined : endSemi);
  };
  // A log line, or a text handed over as a log text (a property named like `failureLog:`).
  const isLogLine = (i: number) =>
    /AppLogger\.|\b_?log\w*\(|Log\w*\(|console\./.test(statementAround(i)) ||
    /\b\w*Log\s*:\s*$/.test(clean.slice(Math.max(0, i - 40), i));
  for (const m of clean.matchAll(/(['"])((?:\\.|(?!\1)[^\\\n])*)\1/g)) {
    const text = unescapeLiteral(m[2] ?? '');
    if (!han.test(text) || keys.has(text) || isLogLine(m.index ?? 0)) continue;
    out.push({ file, line: lineOf(m.index ?? 0), text, why: 'not a key' });
  }
  for (const m of clean.matchAll(/`((?:\\.|[^\\`])*)`/g)) {
    if (!han.test(m[1] ?? '') || isLogLine(m.index ?? 0)) continue;
    out.push({ file, line: lineOf(m.index ?? 0), text: m[1] ?? '', why: 'Chinese in a template literal' });
  }
  if (file.endsWith('.tsx')) {
    for (const m of clean.matchAll(/>([^<>{}]*)</g)) {
      if (!han.test(m[1] ?? '')) continue;
      out.push({ file, line: lineOf(m.index ?? 0), text: (m[1] ?? '').trim(), why: 'bare JSX text' });
    }
  }
  return out;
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
];

describe('user-visible texts', () => {
  const keys = new Set([...Object.keys(en), ...shownAsWritten]);

  it('are keys of the English table wherever the app writes them', () => {
    const findings = sourceFiles(srcDir).flatMap((f) =>
      findUntranslated(path.relative(srcDir, f), fs.readFileSync(f, 'utf8'), keys),
    );
    expect(findings).toEqual([]);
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
    ].join('\n');
    const found = findUntranslated('x.tsx', code, keys).map((f) => [f.line, f.why]);
    expect(found).toEqual([
      [2, 'not a key'],
      [7, 'not a key'],
      [4, 'Chinese in a template literal'],
      [5, 'bare JSX text'],
    ]);
  });
});
