import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateMd5 } from './md5_tool.ts';

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('generateMd5', () => {
  it.each([
    ['ASCII', 'KvRtoken1700000000{"device_code":"D-01"}'],
    ['Chinese', '打卡数据提交中，张三'],
    ['empty', ''],
    ['emoji outside the BMP', 'face 😀 ok'],
    ['200 KB mixed', 'abc中文'.repeat(40000)],
  ])('matches an independent MD5 for %s text', async (_label, text) => {
    expect(await generateMd5(text)).toBe(nodeMd5(text));
  });

  it('gives the RFC 1321 digests as 32 lowercase hex digits', async () => {
    expect(await generateMd5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(await generateMd5('message digest')).toBe('f96b697d7cb7938d525a2f31aaf161d0');
  });

  it('keeps concurrent digests apart', async () => {
    const texts = Array.from({ length: 20 }, (_, i) => `第${i}条`.repeat(i * 500 + 1));
    const digests = await Promise.all(texts.map(generateMd5));
    expect(digests).toEqual(texts.map(nodeMd5));
  });
});
