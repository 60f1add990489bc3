/*
 * Checks the WAMP codec with tables of frame texts. Well-formed frames must parse to the listed
 * message and encode back to the same text, loosely written ones need only parse, and broken ones
 * must be refused for the expected reason. Separate cases cover values that never came from JSON
 * text, undefined payloads and CURIE expansion. The message types are plain numbers here, so a
 * changed MessageType value makes the tables fail.
 */
import { describe, expect, it } from 'vitest';
import { encode, expandCurie, parseFrame, parseText } from '../../src/wamp.ts';
import type { WampMessage } from '../../src/wamp.ts';

describe('WAMP v1 frames', () => {
  // Write each text exactly as JSON.stringify would, without spaces and with keys in the same
  // order, because the encoded result is compared as a string.
  const good: [string, WampMessage][] = [
    ['[0,"s1",1,"kumbeo/1"]', { type: 0, sessionId: 's1', protocolVersion: 1, serverIdent: 'kumbeo/1' }],
    ['[1,"msg","http://kumbeo/msg#"]', { type: 1, prefix: 'msg', uri: 'http://kumbeo/msg#' }],
    ['[2,"c1","setName"]', { type: 2, callId: 'c1', procUri: 'setName', args: [] }],
    [
      '[2,"c2","createRoom",{"a":1},null,"x"]',
      { type: 2, callId: 'c2', procUri: 'createRoom', args: [{ a: 1 }, null, 'x'] },
    ],
    ['[3,"c1",null]', { type: 3, callId: 'c1', result: null }],
    ['[3,"c1",{"id":"r"}]', { type: 3, callId: 'c1', result: { id: 'r' } }],
    ['[4,"c1","error:x",""]', { type: 4, callId: 'c1', errorUri: 'error:x', errorDesc: '' }],
    [
      '[4,"c1","error:x","bad",{"f":1}]',
      { type: 4, callId: 'c1', errorUri: 'error:x', errorDesc: 'bad', errorDetails: { f: 1 } },
    ],
    ['[5,"channel:join"]', { type: 5, topicUri: 'channel:join' }],
    ['[6,"channel:join"]', { type: 6, topicUri: 'channel:join' }],
    ['[7,"t",{"m":1}]', { type: 7, topicUri: 't', event: { m: 1 }, form: 'plain' }],
    ['[7,"t",null,true]', { type: 7, topicUri: 't', event: null, form: 'excludeMe', excludeMe: true }],
    [
      '[7,"t","e",["a"],["b","c"]]',
      { type: 7, topicUri: 't', event: 'e', form: 'lists', exclude: ['a'], eligible: ['b', 'c'] },
    ],
    ['[7,"t","e",["a"]]', { type: 7, topicUri: 't', event: 'e', form: 'lists', exclude: ['a'] }],
    ['[7,"t","e",[],[]]', { type: 7, topicUri: 't', event: 'e', form: 'lists', exclude: [], eligible: [] }],
    [
      '[8,"message:channel:ctrl:room:chat:node:12",[1,2]]',
      { type: 8, topicUri: 'message:channel:ctrl:room:chat:node:12', event: [1, 2] },
    ],
  ];

  it.each(good)('parses and re-encodes %s', (text, message) => {
    expect(parseText(text)).toEqual({ ok: true, message });
    // Encodes the expected message, not the parsed one, so the two directions are checked
    // independently.
    expect(encode(message)).toBe(text);
  });

  // What other peers send that is still read, as the published rules say.
  const lenient: [string, WampMessage][] = [
    ['[0,5,1,"x"]', { type: 0, sessionId: '5', protocolVersion: 1, serverIdent: 'x' }],
    ['[3,"c"]', { type: 3, callId: 'c', result: null }],
    ['[3,"c",1,"extra"]', { type: 3, callId: 'c', result: 1 }],
    ['[4,"c"]', { type: 4, callId: 'c', errorUri: '', errorDesc: '' }],
    ['[4,"c","e"]', { type: 4, callId: 'c', errorUri: 'e', errorDesc: '' }],
    ['[4,"c","e","d",null]', { type: 4, callId: 'c', errorUri: 'e', errorDesc: 'd' }],
    ['[4,"c","e","d",{},"extra"]', { type: 4, callId: 'c', errorUri: 'e', errorDesc: 'd', errorDetails: {} }],
    ['[7,"t",1,null]', { type: 7, topicUri: 't', event: 1, form: 'plain' }],
    ['[7,"t",1,[5,"b"]]', { type: 7, topicUri: 't', event: 1, form: 'lists', exclude: ['5', 'b'] }],
    [
      '[7,"t",1,["a"],[2]]',
      { type: 7, topicUri: 't', event: 1, form: 'lists', exclude: ['a'], eligible: ['2'] },
    ],
  ];

  // These rows are not encoded back because the text would differ: [3,"c"] would come out as
  // [3,"c",null], and a session id sent as 5 would come out as "5".
  it.each(lenient)('reads %s', (text, message) => {
    expect(parseText(text)).toEqual({ ok: true, message });
  });

  // Each pattern matches part of the reason, which shows that the intended check refused the frame
  // and not an earlier one. Rewording a reason in parseFrame means updating its row here.
  const bad: [string, RegExp][] = [
    ['not json', /not JSON/],
    ['{"type":0}', /not a list/],
    ['[]', /empty/],
    ['["0","s",1,"x"]', /not an integer/],
    ['[9,"x"]', /unknown message type 9/],
    ['[0,"s",1]', /WELCOME needs 4/],
    ['[0,{},1,"x"]', /WELCOME needs a text/],
    ['[1,"p"]', /PREFIX needs 3/],
    ['[2,"c"]', /CALL needs at least 3/],
    ['[2,7,"proc"]', /CALL needs a text/],
    ['[3,5,null]', /CALLRESULT needs a text call id/],
    ['[4,null,"e","d"]', /CALLERROR needs a text call id/],
    ['[5,["t"]]', /SUBSCRIBE needs a text/],
    ['[6,"t","x"]', /UNSUBSCRIBE needs 2/],
    ['[7,"t"]', /PUBLISH needs 3 or 4 or 5/],
    ['[7,"t",1,"yes"]', /excludeMe must be a boolean/],
    ['[7,"t",1,true,["a"]]', /excludeMe has 4 elements/],
    ['[7,"t",1,["a"],"b"]', /eligible must be a list/],
    ['[8,1,2]', /EVENT needs a text/],
  ];

  it.each(bad)('rejects %s', (text, reason) => {
    const result = parseText(text);
    expect(result.ok).toBe(false);
    // The condition is there for TypeScript, which allows reason only on a rejection; the
    // expectation before it already fails if the frame was accepted.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('never throws on odd values', () => {
    // Calls parseFrame directly, since undefined cannot come out of JSON.parse. The lists get past
    // the list and empty checks and must fail on their first element.
    for (const value of [null, undefined, 1, 'x', {}, [null], [Infinity], [1.5, 'a']]) {
      expect(() => parseFrame(value)).not.toThrow();
      expect(parseFrame(value).ok).toBe(false);
    }
  });

  // The tables cannot cover this: JSON text has no undefined, so no parsed frame would hold one.
  it('writes a missing result or event as null', () => {
    expect(encode({ type: 3, callId: 'c', result: undefined })).toBe('[3,"c",null]');
    expect(encode({ type: 8, topicUri: 't', event: undefined })).toBe('[8,"t",null]');
  });
});

describe('expandCurie', () => {
  // Only "msg" is registered. The rows cover a known prefix, an unknown one with several colons,
  // no colon, and a leading colon; all but the first must come back unchanged.
  const prefixes = new Map([['msg', 'http://kumbeo.health/msg#']]);
  it.each([
    ['msg:send', 'http://kumbeo.health/msg#send'],
    ['message:channel:ctrl:room:chat:node:12', 'message:channel:ctrl:room:chat:node:12'],
    ['plain', 'plain'],
    [':odd', ':odd'],
  ])('%s -> %s', (uri, expected) => {
    expect(expandCurie(uri, prefixes)).toBe(expected);
  });
});
