import { PelsorLogger } from '../../logger';
import { type MediumInfo } from '../../media-picker';
import { describe, expectMap, HostReplyTypeError, isHostMap } from '../../platform/host/host-values';
import { dirname } from '../../platform/files/paths';
import { currentRuntime, platform } from '../../platform/platform';
import { systemName } from '../../platform/host/system-name';
import { encodeUtf8 } from '../../platform/bytes/utf8';
import { workingDirectory } from '../../platform/files/working-directory';
import {
  type LoadingProgress,
  type OverlayController,
  overlayKey,
} from '../../toolkit/overlay/overlay-controller';
import { ServiceChannel } from '../channel/service-channel';
import { Http, type HttpResponse } from '../network/http';
import { withHostDeadline } from '../channel/host-call-deadline';
import { submissionGuardKey } from '../custom-service-services';
import { getMediaType } from './media-type-util';
import { UploadStepError, userErrorText } from './user-error-text';
import { startZipArchive } from './zip-writer';

export const FILE_UPLOAD_PATH = '/api/mobile/tool/fileUpload';
export const LOG_UPLOAD_PATH = '/api/audios/tools/uploadLog';
export const USER_INFO_FILE_NAME = 'userinfo.txt';
export const ARCHIVE_FILE_NAME = 'log.zip';

export const UPLOAD_SUCCEEDED = '上传成功';
/** Before the error text of the log upload itself (ASCII colon). */
export const LOG_UPLOAD_FAILED = '上传错误:';
/** Before the error text of every step before the log upload (full-width colon). */
export const UPLOAD_STEP_FAILED = '上传错误：';

const IMAGES_LINE = '图片：';

/**
 * The technical text form of a failure, for the console: the error's own text form, without repeating
 * its name where its message already begins with it. The user sees {@link userErrorText} instead.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.toString === Error.prototype.toString) {
    if (error.message.startsWith(`${error.name}(`)) return error.message;
  }
  return String(error);
}

/** Tells the user a failure after `prefix`, and writes its technical text to the console. */
function showFailure(overlay: OverlayController, prefix: string, error: unknown): void {
  console.error(`Feedback upload failed: ${errorText(error)}`);
  overlay.showToast(prefix + userErrorText(error));
}

/** The address a file-upload reply gives: its decoded map's text entry "url". */
function uploadedAddress(response: HttpResponse): string {
  if (response.notJson) {
    throw new UploadStepError(
      "The file upload's reply is labelled JSON that is not JSON",
      '服务器的回复格式不对',
    );
  }
  const reply = response.data;
  const url = isHostMap(reply) ? reply.url : undefined;
  if (typeof url !== 'string') {
    throw new UploadStepError(
      `The file upload's reply has no address: expected a map with a text "url", got ${
        isHostMap(reply) ? `"url" as ${describe(url)}` : describe(reply)
      }`,
      '服务器的回复里没有图片地址',
    );
  }
  return url;
}

/**
 * Waits until every upload has settled. Fails with the error of the upload that failed first in time;
 * otherwise completes with the replies in the order of `uploads`.
 */
function allSettledFirstFailure<T>(uploads: ReadonlyArray<Promise<T>>): Promise<T[]> {
  let firstFailure: { error: unknown } | null = null;
  const watched = uploads.map((upload) =>
    upload.catch((error: unknown) => {
      firstFailure ??= { error };
      return undefined;
    }),
  );
  return Promise.all(watched).then((results) => {
    if (firstFailure !== null) throw firstFailure.error;
    return results as T[];
  });
}

/** Writes `text` as UTF-8 through a writer, so the file is either the new text in full or as it was. */
async function replaceText(path: string, text: string): Promise<void> {
  const writer = await platform().files.createWriter(path);
  try {
    await writer.write(encodeUtf8(text));
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  await writer.close();
}

/** What the user-info step hands on: the file's path and the addresses the server gave the images. */
export interface UserInfoFile {
  readonly path: string;
  /** In the order of the images. */
  readonly uploadImages: readonly string[];
}

/** An archive begun before all its files are known (see {@link UploadLogUtil.startZipFile}). */
export interface PendingZipFile {
  /** Adds `lastPaths` after the files given at the start, then completes with the archive's path. */
  complete(lastPaths: readonly string[]): Promise<string>;
  /** Drops the archive; completes once nothing of it is being written any more. */
  cancel(): Promise<void>;
}

/**
 * The feedback submission: uploads the picked images, writes the user-info file, packs it with the log
 * files into one archive and posts the archive with the description. Tells the outcome in toasts. Each
 * step takes what it needs as arguments and hands its result on; nothing is kept between them.
 */
export class UploadLogUtil {
  /**
   * Runs one submission behind the loading indicator. Completes once the log upload has been started,
   * or after the error toast of an earlier step; the log upload's outcome arrives later as a toast, and
   * on success `onSuccess` is called first. Success is the HTTP layer's alone: a 2xx reply whose body
   * does not decode is still a stored feedback. While one submission runs, another call does nothing.
   * A host call that does not answer within the runtime's host-call limit (30 s unless set) fails the
   * submission.
   */
  static async uploadLogFile(
    images: readonly MediumInfo[],
    typeText: string,
    onSuccess: (() => void) | null | undefined,
    description: string,
  ): Promise<void> {
    // Held from the start until the outcome is shown. The loading indicator takes every tap meanwhile;
    // the guard keeps a second call from starting a submission too.
    const runtime = currentRuntime();
    const release = runtime.get(submissionGuardKey).tryEnter();
    if (release === null) return;
    const overlay = runtime.get(overlayKey);
    const shown = overlay.showLoading();
    const loading = {
      setProgress: (progress: LoadingProgress) => shown.setProgress(progress),
      close: () => {
        release();
        shown.close();
      },
    };
    try {
      const logPaths = await withHostDeadline(PelsorLogger.getLogFileList(), 'logFilePathList');
      const directory = await withHostDeadline(workingDirectory(), 'the upload directory query').catch(
        (error: unknown) => {
          // A platform query, not the host's: a silent one is told as the directory that could not be had.
          throw new UploadStepError(
            `The upload directory could not be had: ${errorText(error)}`,
            '无法取得上传目录',
          );
        },
      );
      if (directory === null) {
        throw new UploadStepError(
          'The device has no directory for the upload files',
          '设备没有可用的上传目录',
        );
      }
      // The logs are read and deflated from here on, while the images upload; the user-info file, which
      // needs the images' addresses, is added last once it is written.
      const archive = UploadLogUtil.startZipFile(logPaths, directory);
      let userInfo: UserInfoFile;
      try {
        userInfo = await UploadLogUtil.createUserInfoFile(directory, typeText, images);
      } catch (error) {
        await archive.cancel();
        throw error;
      }
      let archivePath: string;
      try {
        archivePath = await archive.complete([userInfo.path]);
      } catch (error) {
        throw new UploadStepError(
          `The archive could not be written: ${errorText(error)}`,
          '打包日志文件失败',
        );
      }

      const robot = systemName();
      const request = new Http()
        .url(LOG_UPLOAD_PATH)
        .form('robot', robot)
        .form('comments', description)
        .form('file_url_list', [...userInfo.uploadImages])
        .form('sys_type', robot)
        .upload(archivePath, getMediaType(archivePath), {
          // Once the whole body is sent, the server's answer is awaited for no known time.
          onUploadProgress: (sent, total) =>
            loading.setProgress(total > 0 ? (sent >= total ? 'waiting' : sent / total) : null),
          // Its outcome is its status alone: the reply's content is never read, however large or slow.
          reply: 'status',
        });
      request
        .then(() => {
          loading.close();
          onSuccess?.();
          overlay.showToast(UPLOAD_SUCCEEDED);
        })
        .catch((error: unknown) => {
          loading.close();
          showFailure(overlay, LOG_UPLOAD_FAILED, error);
        });
    } catch (error) {
      loading.close();
      showFailure(overlay, UPLOAD_STEP_FAILED, error);
    }
  }

  /**
   * Asks the host for its user info, uploads every image at once, and writes the user info, the images'
   * addresses and the type text into "userinfo.txt" in `directoryPath`. Completes with the file's path
   * and the addresses; fails without writing when the host's reply or any upload fails.
   */
  static async createUserInfoFile(
    directoryPath: string,
    typeText: string,
    images: readonly MediumInfo[],
  ): Promise<UserInfoFile> {
    const reply = expectMap(
      await withHostDeadline(ServiceChannel.getUserInfo(), 'getUserInfo'),
      'getUserInfo reply',
    );

    const uploads: Array<Promise<HttpResponse>> = [];
    try {
      for (const item of images) {
        const { path, thumbnail } = item;
        if (path === undefined || path === null) {
          throw new UploadStepError(
            `The picked image ${item.id} has no file path`,
            `所选图片 ${item.id} 没有文件路径`,
          );
        }
        if (thumbnail === undefined) {
          throw new UploadStepError(
            `The picked image ${item.id} has no thumbnail`,
            `所选图片 ${item.id} 没有缩略图`,
          );
        }
        uploads.push(new Http().url(FILE_UPLOAD_PATH).uploadBytes(path, thumbnail, getMediaType(path)));
      }
    } catch (error) {
      // The uploads already started run on; nothing waits for their replies.
      for (const upload of uploads) upload.catch(() => undefined);
      throw error;
    }
    const responses = await allSettledFirstFailure(uploads);

    const userInfo = reply.userinfo;
    if (userInfo !== undefined && userInfo !== null && typeof userInfo !== 'string') {
      throw new HostReplyTypeError('getUserInfo reply "userinfo"', 'a text', userInfo);
    }
    const uploadImages = responses.map(uploadedAddress);
    const text = [userInfo ?? '', IMAGES_LINE, ...uploadImages, typeText].join('\n');

    const path = `${directoryPath}/${USER_INFO_FILE_NAME}`;
    try {
      await platform().files.mkdirp(dirname(path));
      await replaceText(path, text);
    } catch (error) {
      throw new UploadStepError(
        `The user-info file could not be written: ${errorText(error)}`,
        '写入用户信息文件失败',
      );
    }
    return { path, uploadImages };
  }

  /**
   * Packs the files of `filePaths` that exist, in order, into "log.zip" in `directoryPath` and completes
   * with the archive's path. The archive replaces an earlier one only once it is complete.
   */
  static createZipFile(filePaths: readonly string[], directoryPath: string): Promise<string> {
    return UploadLogUtil.startZipFile(filePaths, directoryPath).complete([]);
  }

  /**
   * Starts "log.zip" in `directoryPath` at once: the files of `filePaths` that exist are read, in order,
   * and deflated from now on, each as it is when its turn comes; the entries' date is this moment.
   * `complete` adds the files it is given after them and puts the archive in place. A failure of the
   * early entries surfaces from `complete`. `cancel` drops the archive (an earlier one stays as it was).
   */
  static startZipFile(filePaths: readonly string[], directoryPath: string): PendingZipFile {
    const path = `${directoryPath}/${ARCHIVE_FILE_NAME}`;
    const date = new Date();
    const opened = (async () => {
      await platform().files.mkdirp(dirname(path));
      return startZipArchive(path, { date });
    })();
    const started = opened.then(async (archive) => {
      await archive.add(filePaths);
      return archive;
    });
    // Its failure is told by `complete`, or dropped with the archive by `cancel`.
    started.catch(() => undefined);
    return {
      async complete(lastPaths) {
        const archive = await started;
        await archive.add(lastPaths);
        await archive.finish();
        return path;
      },
      async cancel() {
        const archive = await opened.catch(() => null);
        await archive?.abort();
      },
    };
  }
}
