/*
 * Runs the readers of the short replies through two shared tables, one of accepted inputs and one
 * of refused ones. Each case carries its own reader call, so records of different shapes can share
 * a single assertion.
 */
import { describe, expect, it } from 'vitest';
import {
  readCheckInReplyModel,
  readCheckPasswordModel,
  readLocationAddressModel,
  readRowsModel,
  readUpdateFileModel,
} from './small_reply_models.ts';

describe('the short reply records', () => {
  // The calls are wrapped in functions so that they run inside the test; called directly, a throw
  // would break the building of the table instead of failing one case.
  it.each([
    [
      'an upload',
      () => readUpdateFileModel({ imgPath: '/uploads/a.png', size: 3 }),
      { imgPath: '/uploads/a.png' },
    ],
    [
      'an address',
      () => readLocationAddressModel({ address: '距滨江科创园二期工程约120米' }),
      { address: '距滨江科创园二期工程约120米' },
    ],
    [
      'a greeting',
      () => readCheckInReplyModel({ sound_text: '王伟，早上好，打卡成功' }),
      { soundText: '王伟，早上好，打卡成功' },
    ],
    ['a clock-in without a greeting', () => readCheckInReplyModel({}), { soundText: null }],
    [
      'a list of rows',
      () => readRowsModel({ rows: [{ fi_id: 1 }, 'odd'], timestamp: 5 }),
      { rows: [{ fi_id: 1 }, 'odd'] },
    ],
    ['a password verdict', () => readCheckPasswordModel({ status: 1 }), { status: 1 }],
  ])('reads %s', (_label, read, expected) => {
    // Extra members such as `size` and `timestamp` must be gone, while 'odd' stays in `rows`,
    // because the elements of that list are not checked at this stage.
    expect(read()).toEqual(expected);
  });

  it.each([
    ['an upload without its path', () => readUpdateFileModel({})],
    ['an upload whose path is a number', () => readUpdateFileModel({ imgPath: 7 })],
    ['an address that is not text', () => readLocationAddressModel({ address: null })],
    ['a greeting that is not text', () => readCheckInReplyModel({ sound_text: 12 })],
    ['rows that are not a list', () => readRowsModel({ rows: {} })],
    ['no object at all', () => readRowsModel('rows')],
    ['a password verdict that is a fraction', () => readCheckPasswordModel({ status: 0.5 })],
  ])('refuses %s', (_label, read) => {
    // The anchored pattern pins the start of the message, so every refusal shares one prefix
    // whichever reader threw it.
    expect(read).toThrow(/^Cannot read \w+Model: /);
  });
});
