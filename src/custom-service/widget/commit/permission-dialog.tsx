import React, { type ReactElement } from 'react';

import { rememberFocus } from '#/platform/accessibility-focus';
import { platform } from '#/platform/platform';
import { AlertDialog } from '#/toolkit/alert-dialog';
import { type PageStack, type PushOptions } from '#/toolkit/page-stack/page-stack';
import { usePalette } from '#/toolkit/display';

/**
 * Explains that the app needs the photo library and offers the app's settings page. Both actions close
 * it without a value, as does a tap outside; resolves with that value once it has closed. The focus goes
 * back to `opener` (the control that led here) when it closes, and again when the user comes back from
 * the settings page, where the system (or a browser, once the page over it has gone) leaves it elsewhere.
 */
export function showPhotoPermissionDialog(stack: PageStack, opener?: PushOptions['opener']): Promise<null> {
  const backFromSettings = rememberFocus(opener);
  return stack.showDialog<null>(
    (close): ReactElement => (
      <PhotoPermissionDialog close={() => close()} backFromSettings={backFromSettings} />
    ),
    { barrierDismissible: true, opener },
  );
}

function PhotoPermissionDialog({
  close,
  backFromSettings,
}: {
  close: () => void;
  backFromSettings: ReturnType<typeof rememberFocus>;
}): ReactElement {
  const palette = usePalette();
  return (
    <AlertDialog
      title="提示"
      message="请允许应用访问您的手机相册"
      actions={[
        { text: '取消', color: palette.cancelAction, onPress: close },
        {
          text: '去设置',
          onPress: () => {
            close();
            platform()
              .permissions.openAppSettings()
              .then(
                () => backFromSettings.restore(),
                (error: unknown) => console.error('opening the app settings failed', error),
              );
          },
        },
      ]}
    />
  );
}
