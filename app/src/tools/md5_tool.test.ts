/*
 * Compares the WebAssembly digests with Node's own MD5, so expected values do not depend on the
 * code under test. The later cases target what the calls share: one scratch buffer and one hasher.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateMd5, generateMd5Parts } from './md5_tool.ts';

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('generateMd5', () => {
  // The longest text has 200,000 UTF-16 units, so the worst case of 600,000 bytes outgrows the
  // initial 64 KB buffer.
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

  it.each([
    ['a signing prefix and a photo body', ['KvRtk-91700000000', `{"data_base64":"${'QUJD'.repeat(50000)}"}`]],
    ['a Chinese prefix and an empty body', ['打卡', '']],
    ['three parts with characters outside the BMP', ['a😀', '中文', '😀b']],
    ['no parts', []],
  ])('digests %s as the joined text', async (_label, parts) => {
    expect(await generateMd5Parts(parts)).toBe(nodeMd5(parts.join('')));
  });

  // After the long text the buffer still holds its bytes, so only the two written for "ab" may be
  // hashed. In the three-part call each part overwrites the previous one, so the hasher must have
  // consumed it by then.
  it('gives the right digests when a short text follows a long one in the reused buffer', async () => {
    const long = '长'.repeat(300000);
    const short = 'ab';
    expect(await generateMd5(long)).toBe(nodeMd5(long));
    expect(await generateMd5(short)).toBe(nodeMd5(short));
    expect(await generateMd5Parts([short, long, short])).toBe(nodeMd5(short + long + short));
  });

  // The twenty calls share one hasher; an await between its init and digest would let their texts
  // mix.
  it('keeps concurrent digests apart', async () => {
    const texts = Array.from({ length: 20 }, (_, i) => `第${i}条`.repeat(i * 500 + 1));
    const digests = await Promise.all(texts.map(generateMd5));
    expect(digests).toEqual(texts.map(nodeMd5));
  });
});
