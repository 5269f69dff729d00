import React, { type ReactElement } from 'react';

import { platform } from '../../../platform/platform';
import { AlertDialog } from '../../../toolkit/alert-dialog';
import { type PageStack, type PushOptions } from '../../../toolkit/page-stack/page-stack';
import { usePalette } from '../../../toolkit/display';

/**
 * Explains that the app needs the photo library and offers the app's settings page. Both actions close
 * it without a value, as does a tap outside; resolves with that value once it has closed. The focus goes
 * back to `opener` (the control that led here) when it closes.
 */
export function showPhotoPermissionDialog(stack: PageStack, opener?: PushOptions['opener']): Promise<null> {
  return stack.showDialog<null>((close): ReactElement => <PhotoPermissionDialog close={() => close()} />, {
    barrierDismissible: true,
    opener,
  });
}

function PhotoPermissionDialog({ close }: { close: () => void }): ReactElement {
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
              .catch((error: unknown) => console.error('opening the app settings failed', error));
          },
        },
      ]}
    />
  );
}
