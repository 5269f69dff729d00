import React, { type ReactElement, useCallback } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { headingProps } from '../../platform/heading-level';
import { AppText } from '../../toolkit/app-text';
import { CaretInView, useCaretKeeper } from '../../toolkit/caret-in-view';
import { useOptionalRoute } from '../../toolkit/page-stack/page-stack';
import { type ScreenAdapter, useScreenAdapter } from '../../toolkit/screen-adapter';
import { usePalette } from '../../toolkit/display';
import { Palette, type PaletteColours } from '../../toolkit/theme';
import { topBackImage } from '../asset/images';
import { CommitDescriptionWidget } from '../widget/commit/commit-description-widget';
import { CommitTypeWidget } from '../widget/commit/commit-type-widget';
import { HomeCardWidget } from '../widget/home/home-card-widget';
import { NavigationBar } from '../widget/navigation-bar-widget';
import { type FeedBackCommitPageState, useFeedBackCommitPageState } from './feedback-commit-page-state';
import { PageSafeArea } from './page-safe-area';
import { type SubmitFeedback } from './submit-feedback';

const PAGE_TITLE = '提交反馈';
const SUBMIT_TEXT = '提交反馈';
const BACK_LABEL = '返回';

export interface FeedBackCommitPageProps {
  /** What the back control does instead of closing this page. */
  backAction?: () => void;
  /** Starts the upload; the module's upload when not given. */
  submitFeedback?: SubmitFeedback;
}

/** The feedback form. Without `backAction` its back control closes the page. */
export function FeedBackCommitPage({ backAction, submitFeedback }: FeedBackCommitPageProps): ReactElement {
  const page = useFeedBackCommitPageState(submitFeedback);
  const screen = useScreenAdapter();
  const palette = usePalette();
  const route = useOptionalRoute();
  const closePage = useCallback(() => {
    route?.close();
  }, [route]);
  return (
    <View style={styles.page}>
      <PageSafeArea style={styles.top}>
        <NavigationBar
          title={
            <AppText {...headingProps(1)} style={[styles.title, { fontSize: screen.sp(17) }]}>
              {PAGE_TITLE}
            </AppText>
          }
          leftView={
            <View style={[styles.backBox, { height: screen.w(44) }]}>
              <Image source={topBackImage} style={{ width: screen.w(24), height: screen.w(24) }} />
            </View>
          }
          leftAction={backAction ?? closePage}
          leftLabel={BACK_LABEL}
        />
      </PageSafeArea>
      <PageSafeArea style={styles.body}>
        {/* The keyboard covers the page rather than shrinking it: the body moves only as far as the caret needs. */}
        <CaretInView style={styles.body} keyboardShouldPersistTaps="always">
          {buildFeedBackContent(page, screen)}
        </CaretInView>
      </PageSafeArea>
      {buildSubmitWidget(page.onSubmit, screen, palette)}
    </View>
  );
}

/** The card: the type selector, the heading "描述问题" and the description block. */
function buildFeedBackContent(page: FeedBackCommitPageState, screen: ScreenAdapter): ReactElement {
  return <FeedBackContent page={page} screen={screen} />;
}

function FeedBackContent({
  page,
  screen,
}: {
  page: FeedBackCommitPageState;
  screen: ScreenAdapter;
}): ReactElement {
  const { dismissKeyboard } = useCaretKeeper();
  return (
    <HomeCardWidget
      title="反馈类型"
      // A tap on the card that no control takes puts the keyboard away; one on its margin does nothing.
      onEmptyTap={dismissKeyboard}
      child={
        <View
          style={[
            styles.content,
            { paddingLeft: screen.w(12), paddingTop: screen.w(12), paddingRight: screen.w(12) },
          ]}
        >
          <CommitTypeWidget typeIndex={page.form.typeIndex} onTypeIndexChanged={page.setTypeIndex} />
          <View style={{ height: screen.w(40) }} />
          <AppText {...headingProps(2)} style={[styles.heading, { fontSize: screen.sp(14) }]}>
            描述问题
          </AppText>
          <View style={{ height: screen.w(15) }} />
          {buildDescriptionWidget(page)}
        </View>
      }
    />
  );
}

/** The description block over the page's text and attachments. */
function buildDescriptionWidget(page: FeedBackCommitPageState): ReactElement {
  return (
    <CommitDescriptionWidget
      text={page.form.text}
      onChangeText={page.setText}
      imageList={page.form.imageList}
      onImagesChanged={page.onImagesChanged}
    />
  );
}

/**
 * The white strip at the bottom with the green button; the whole strip submits. Where the system's text
 * size makes the text taller than the button, the button and the strip grow with it; in a window
 * narrower than the button (a browser zoomed in), the button takes the strip's width.
 */
function buildSubmitWidget(
  onSubmit: () => void,
  screen: ScreenAdapter,
  palette: PaletteColours,
): ReactElement {
  const height = screen.w(45);
  return (
    <Pressable
      onPress={onSubmit}
      accessibilityRole="button"
      accessibilityLabel={SUBMIT_TEXT}
      style={[
        styles.strip,
        {
          minHeight: screen.w(60),
          paddingVertical: (screen.w(60) - height) / 2,
          paddingHorizontal: screen.w(18),
        },
      ]}
    >
      <View
        style={[
          styles.button,
          {
            width: screen.w(285),
            maxWidth: '100%',
            minHeight: height,
            borderRadius: height,
            backgroundColor: palette.accent,
          },
        ]}
      >
        <AppText selectable={false} style={[styles.buttonText, { fontSize: screen.sp(15) }]}>
          {SUBMIT_TEXT}
        </AppText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  top: { backgroundColor: Palette.white },
  body: { flex: 1, backgroundColor: Palette.body },
  title: { color: Palette.black, fontWeight: '700' },
  backBox: { justifyContent: 'center' },
  content: { alignItems: 'flex-start' },
  heading: { color: Palette.headings, fontWeight: '700' },
  strip: {
    alignSelf: 'stretch',
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: { alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: Palette.white, textAlign: 'center' },
});
