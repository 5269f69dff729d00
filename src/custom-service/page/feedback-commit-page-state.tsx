import React, { type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { type MediumInfo } from '../../media-picker';
import { AppText } from '../../toolkit/app-text';
import { ValueNotifier, ViewState } from '../../toolkit/observable';
import { useScreenAdapter } from '../../toolkit/screen-adapter';
import { Palette } from '../../toolkit/theme';
import { topBackImage } from '../asset/images';
import { CommitDescriptionWidget } from '../widget/commit/commit-description-widget';
import { CommitTypeWidget, feedbackTypeText } from '../widget/commit/commit-type-widget';
import { FocusNode } from '../../toolkit/focus-node';
import { TextController } from '../../toolkit/text-controller';
import { HomeCardWidget } from '../widget/home/home-card-widget';
import { NavigationBar } from '../widget/navigation-bar-widget';
import { PageSafeArea } from './page-safe-area';
import { type SubmitFeedback, uploadFeedback } from './submit-feedback';

const PAGE_TITLE = '提交反馈';
const SUBMIT_TEXT = '提交反馈';
const BACK_LABEL = '返回';

/**
 * The feedback page's state: the form (attachments, text and its length, type, focus) and the parts of
 * the page built over it. It lives as long as the page.
 */
export class FeedBackCommitPageState extends ViewState {
  /** The attachments; the same list object as the description block's after a picker answer. */
  imageList: MediumInfo[] = [];
  /** Set at first set-up. */
  textController!: TextController;
  /** The length of the text in UTF-16 code units; set at first set-up. */
  textLength!: ValueNotifier<number>;
  /** 0 for "问题反馈", 1 for "产品建议". */
  readonly typeIndex = new ValueNotifier<number>(0);
  /** The description block; made at first set-up, never replaced. */
  descriptionWidget!: CommitDescriptionWidget;
  readonly focusNode = new FocusNode();

  private isSetUp = false;

  constructor(private readonly submitFeedback: SubmitFeedback = uploadFeedback) {
    super();
  }

  /** The first set-up, when the page is first shown; later calls do nothing. */
  initState(): void {
    if (this.isSetUp) return;
    this.isSetUp = true;
    this.textLength = new ValueNotifier(0);
    this.textController = new TextController('');
    this.textController.addListener(() => {
      this.textLength.value = this.textController.text.length;
    });
    // Made here rather than at the first drawing, which writes nothing.
    this.descriptionWidget = new CommitDescriptionWidget(
      this.textController,
      this.textLength,
      (list) => {
        this.imageList = list;
      },
      this.focusNode,
    );
  }

  /** The whole page; `backAction` is what the back control does. */
  build(backAction: () => void): ReactElement {
    return (
      <View style={styles.page}>
        <PageSafeArea style={styles.top}>
          <NavigationBar
            title={<PageTitle />}
            leftView={<BackIcon />}
            leftAction={backAction}
            leftLabel={BACK_LABEL}
          />
        </PageSafeArea>
        <PageSafeArea style={styles.body}>
          <ScrollView style={styles.body} keyboardShouldPersistTaps="always">
            {/*
              A tap on the card that no control takes puts the keyboard away. The card takes part in the
              touch responders (instead of listening for clicks, which bubble out of the field in a
              browser), so the controls and the field, which answer first, keep their taps.
            */}
            <View onStartShouldSetResponder={() => true} onResponderRelease={this.focusNode.unfocus}>
              {this.buildFeedBackContent()}
            </View>
          </ScrollView>
        </PageSafeArea>
        {this.buildSubmitWidget()}
      </View>
    );
  }

  /** The card: the type selector, the heading "描述问题" and the description block. */
  buildFeedBackContent(): ReactElement {
    return <HomeCardWidget title="反馈类型" child={<FeedBackContent state={this} />} />;
  }

  /** The description block, the same object on every call. */
  buildDescriptionWidget(): CommitDescriptionWidget {
    return this.descriptionWidget;
  }

  /** The white strip at the bottom with the green button; the whole strip submits. */
  buildSubmitWidget(): ReactElement {
    return <SubmitStrip onSubmit={this.onSubmit} />;
  }

  /** Hands the form to the upload and returns at once; a successful upload resets the form. */
  readonly onSubmit = (): void => {
    const typeText = feedbackTypeText(this.typeIndex.value);
    const description = this.textController.text ?? '';
    const onSuccess = () => this.setState(() => this.resetFeedBackContent());
    this.submitFeedback(this.imageList, typeText, onSuccess, description).catch((error: unknown) => {
      console.error('Feedback upload failed:', error);
    });
  };

  /** Empties the form: type "问题反馈", no text, no attachments. */
  resetFeedBackContent(): void {
    this.typeIndex.value = 0;
    this.textController.text = '';
    this.imageList.length = 0;
    this.descriptionWidget.clearImages();
  }
}

function PageTitle(): ReactElement {
  const screen = useScreenAdapter();
  return (
    <AppText accessibilityRole="header" style={[styles.title, { fontSize: screen.sp(17) }]}>
      {PAGE_TITLE}
    </AppText>
  );
}

function BackIcon(): ReactElement {
  const screen = useScreenAdapter();
  return (
    <View style={[styles.backBox, { height: screen.w(44) }]}>
      <Image source={topBackImage} style={{ width: screen.w(24), height: screen.w(24) }} />
    </View>
  );
}

function FeedBackContent({ state }: { state: FeedBackCommitPageState }): ReactElement {
  const screen = useScreenAdapter();
  return (
    <View
      style={[
        styles.content,
        { paddingLeft: screen.w(12), paddingTop: screen.w(12), paddingRight: screen.w(12) },
      ]}
    >
      <CommitTypeWidget typeIndex={state.typeIndex} />
      <View style={{ height: screen.w(40) }} />
      <AppText accessibilityRole="header" style={[styles.heading, { fontSize: screen.sp(14) }]}>
        描述问题
      </AppText>
      <View style={{ height: screen.w(15) }} />
      {state.buildDescriptionWidget().build()}
    </View>
  );
}

function SubmitStrip({ onSubmit }: { onSubmit: () => void }): ReactElement {
  const screen = useScreenAdapter();
  return (
    <Pressable
      onPress={onSubmit}
      accessibilityRole="button"
      accessibilityLabel={SUBMIT_TEXT}
      style={[styles.strip, { height: screen.w(60) }]}
    >
      <View
        style={[styles.button, { width: screen.w(285), height: screen.w(45), borderRadius: screen.w(45) }]}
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
  button: { backgroundColor: Palette.accent, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: Palette.white, textAlign: 'center' },
});
