import { HostReplyTypeError } from '../../platform/host/host-values';
import { HostBridgeMissingError, HostCallError, MissingHandlerError } from '../../platform/host/host-errors';
import { HttpError } from '../network/http';
import { HostCallTimeoutError } from '../channel/host-call-deadline';

/** A failure of the upload's own steps, with the short text the user sees. */
export class UploadStepError extends Error {
  constructor(
    message: string,
    readonly userText: string,
  ) {
    super(message);
    this.name = 'UploadStepError';
  }
}

/**
 * What the user reads after "上传错误:" or "上传错误：": short, plain Chinese that says what went wrong
 * (the server could not be reached, did not answer in time, answered with a status, the host app did
 * not answer). Never a value of a reply or a header; the technical text goes to the console instead.
 */
export function userErrorText(error: unknown): string {
  if (error instanceof UploadStepError) return error.userText;
  if (error instanceof HttpError) return httpText(error);
  return hostText(error) ?? '出现意外错误';
}

function httpText(error: HttpError): string {
  switch (error.kind) {
    case 'connectTimeout':
      return '连接服务器超时';
    case 'sendTimeout':
      return '发送超时，网络太慢或服务器不再接收';
    case 'receiveTimeout':
      return '服务器没有及时回复';
    case 'connectionError':
      if (error.phase === 'connect') return '无法连接服务器';
      return error.phase === undefined ? '网络连接出错' : '与服务器的连接中断了';
    case 'badResponse':
      return `服务器返回了状态 ${error.response?.status ?? '未知'}`;
    case 'redirect':
      return '服务器把请求转到了别的地址，上传未完成';
    case 'replyTooLarge':
      return '服务器的回复过大';
    case 'cancel':
      return '上传已取消';
    case 'other':
      // A failure of the host while the base info was fetched travels as the cause.
      return error.userText ?? hostText(error.cause) ?? '请求未能发出';
  }
}

function hostText(error: unknown): string | null {
  if (error instanceof HostCallTimeoutError) return '宿主应用没有响应';
  if (error instanceof HostBridgeMissingError) return '宿主应用没有注册 PelsorHostBridge';
  if (error instanceof MissingHandlerError) return `宿主应用不支持 ${error.method}`;
  if (error instanceof HostCallError) return `宿主应用出错（${error.code}）`;
  if (error instanceof HostReplyTypeError) return '宿主应用的回复格式不对';
  return null;
}
