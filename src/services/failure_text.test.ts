/*
 * Checks the wording a user gets for a failure, with expected texts written out literally so that
 * a changed entry in the shared text table fails here. One table feeds raw thrown values to
 * `failureText`, the other feeds already stored strings, or null, to `plainFailureWords`.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform';
import { failureText, plainFailureWords } from './failure_text';

describe('failureText', () => {
  // Both `network` and `receiveTimeout` reach the default branch for `HttpError` kinds, hence the
  // same text. The number 42 is neither an Error nor a string, so its message counts as empty and
  // the unknown text results.
  it.each([
    ['a lost connection', new HttpError('network', 'Network error: fetch failed: GET http://10.0.0.2/x'), '网络异常'],
    ['a time-out', new HttpError('receiveTimeout', 'Receive time-out after 15000 ms: GET http://a.example/'), '网络异常'],
    ['a server status', new HttpError('status', 'HTTP 502: GET http://a.example/song.mp3', 502), '服务器暂时无法访问'],
    ['a body that is no JSON', new HttpError('format', 'Invalid JSON body: GET http://a.example/'), '服务器返回的内容无法识别'],
    ['a media element error', new Error('MEDIA_ELEMENT_ERROR: Format error'), '无法播放此音频'],
    [
      'an unsupported source',
      Object.assign(new Error('The element has no supported sources.'), { name: 'NotSupportedError' }),
      '无法播放此音频',
    ],
    ["the browser's fetch failure", new TypeError('Failed to fetch'), '网络异常'],
    ['a refused permission', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), '没有权限'],
    ['Chinese words behind a class name and an address', new Error('Error: 文件不存在 file:///storage/a.mp3'), '文件不存在'],
    ['English words only', new Error('Cannot read properties of undefined'), '未知错误'],
    ['something that is no error', 42, '未知错误'],
  ])('tells %s as %j', (_case, error, text) => {
    // Passing `online` explicitly keeps the default `deviceOnline()` from being evaluated, so no
    // row depends on the platform.
    expect(failureText(error, { online: true })).toBe(text);
  });

  it('says the network is missing, whatever failed, while the device is offline', () => {
    // The same error gives '无法播放此音频' when online; the offline check must therefore come before any
    // look at the error.
    expect(failureText(new Error('MEDIA_ELEMENT_ERROR: Format error'), { online: false })).toBe('网络不可用');
    expect(failureText(new HttpError('status', 'HTTP 404: GET http://a.example/', 404), { online: false })).toBe('网络不可用');
  });
});

describe('plainFailureWords', () => {
  // In the 404 row the class name goes first, then the text splits at the first ': '. The Chinese
  // head stays, and the tail matches `HTTP \d{3}`, giving the server text.
  it.each([
    ['下载失败: Exception: 歌曲URL无效，无法下载', '下载失败: 歌曲URL无效，无法下载'],
    ['下载失败: HttpError: HTTP 404: GET http://127.0.0.1:1/a.mp3', '下载失败: 服务器暂时无法访问'],
    ['没有存储权限', '没有存储权限'],
    ['下载失败: Receive time-out after 15000 ms', '下载失败: 网络异常'],
    ['Error: boom', '未知错误'],
    [null, '未知错误'],
  ])('reads %j as %j', (text, shown) => {
    expect(plainFailureWords(text)).toBe(shown);
  });
});
