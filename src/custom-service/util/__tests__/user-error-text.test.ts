import { HostReplyTypeError } from '#/platform/host/host-values';
import { HostBridgeMissingError, HostCallError, MissingHandlerError } from '#/platform/host/host-errors';
import { HttpError } from '../../network/http';
import { HostCallTimeoutError } from '../../channel/host-call-deadline';
import { UploadStepError, userErrorText } from '../user-error-text';

const reply = (status: number) => ({ status, statusText: '', headers: {}, data: null });

describe('userErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a connect time-out', new HttpError('connectTimeout', 'x', { phase: 'connect' }), '连接服务器超时'],
    [
      'a stalled send',
      new HttpError('sendTimeout', 'x', { phase: 'send' }),
      '发送超时，网络太慢或服务器不再接收',
    ],
    ['a late reply', new HttpError('receiveTimeout', 'x', { phase: 'receive' }), '服务器没有及时回复'],
    ['no connection', new HttpError('connectionError', 'x', { phase: 'connect' }), '无法连接服务器'],
    ['a broken connection', new HttpError('connectionError', 'x', { phase: 'send' }), '与服务器的连接中断了'],
    ['a network failure of no known phase', new HttpError('connectionError', 'x'), '网络连接出错'],
    ['a status', new HttpError('badResponse', 'x', { response: reply(413) }), '服务器返回了状态 413'],
    [
      'a redirect',
      new HttpError('redirect', 'x', { response: reply(302) }),
      '服务器把请求转到了别的地址，上传未完成',
    ],
    ['a reply too large', new HttpError('replyTooLarge', 'x'), '服务器的回复过大'],
    ['a cancel', new HttpError('cancel', 'x'), '上传已取消'],
    ['a text of its own', new HttpError('other', 'x', { userText: '服务器地址无效' }), '服务器地址无效'],
    [
      'a host failure carried by the client',
      new HttpError('other', 'x', { cause: new HostCallError('NO_SESSION', 'gone') }),
      '宿主应用出错（NO_SESSION）',
    ],
    ['another failure of the client', new HttpError('other', 'x'), '请求未能发出'],
    ['a silent host', new HostCallTimeoutError('getUserInfo', 30_000), '宿主应用没有响应'],
    ['a missing handler', new MissingHandlerError('c', 'logFilePathList'), '宿主应用不支持 logFilePathList'],
    [
      'a reply of the wrong shape',
      new HostReplyTypeError('getUserInfo reply', 'a map', 7),
      '宿主应用的回复格式不对',
    ],
    [
      'a host without the bridge',
      new HostBridgeMissingError('com.pelsor.serviceplugin', 'getUserInfo'),
      '宿主应用没有注册 PelsorHostBridge',
    ],
    ['a step of the upload', new UploadStepError('technical', '打包日志文件失败'), '打包日志文件失败'],
    ['anything else', new TypeError('undefined is not a function'), '出现意外错误'],
    ['a thrown text', 'boom', '出现意外错误'],
  ])('%s', (_, error, text) => {
    expect(userErrorText(error)).toBe(text);
  });
});
