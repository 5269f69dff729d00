import React from 'react';
import { Image } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { GalleryItem, MediumInfo } from '../../../../media-picker';
import { installTestPlatform } from '../../../../simulated-host/test-platform';
import { ValueNotifier } from '../../../../toolkit/observable';
import { type PageStack, PageStackProvider } from '../../../../toolkit/page-stack/page-stack';
import { CommitDescriptionWidget, DESCRIPTION_HINT } from '../commit-description-widget';
import { FocusNode } from '../../../../toolkit/focus-node';
import { TextController } from '../../../../toolkit/text-controller';

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

function medium(id: string): MediumInfo {
  const item = new GalleryItem(id, 'image', 4, 4, 'image/png', 0, undefined, undefined);
  return new MediumInfo(item, `/gallery/${id}.png`, PNG_BYTES);
}

/** The block as the page builds it, with a length that follows the text and a record of reported lists. */
function renderBlock() {
  const textController = new TextController();
  const textLength = new ValueNotifier(0);
  textController.addListener(() => (textLength.value = textController.text.length));
  const reported: MediumInfo[][] = [];
  const block = new CommitDescriptionWidget(
    textController,
    textLength,
    (list) => reported.push(list),
    new FocusNode(),
  );
  const selections: PageStack[] = [];
  // Stands in for the selection flow, which needs the permission service and the picker.
  block.state.selectImages = async (context) => {
    selections.push(context);
  };
  render(<PageStackProvider transitionMs={0}>{block.build()}</PageStackProvider>);
  return { block, textController, reported, selections };
}

const tile = (name: string | RegExp) => screen.queryAllByRole('button', { name });

beforeEach(() => {
  installTestPlatform();
});

describe('CommitDescriptionWidget', () => {
  it('starts with an empty field, the hint, the add tile alone and 0/400', () => {
    renderBlock();
    expect(screen.getByLabelText(DESCRIPTION_HINT)).toHaveDisplayValue('');
    expect(screen.getByText(DESCRIPTION_HINT, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByLabelText('已输入 0/400 字')).toHaveTextContent('0/400');
    expect(tile('添加图片')).toHaveLength(1);
    expect(tile(/^图片/)).toHaveLength(0);
  });

  it('hides the hint once there is text and counts UTF-16 code units', () => {
    renderBlock();
    fireEvent.changeText(screen.getByLabelText(DESCRIPTION_HINT), '𠀀a');
    expect(screen.queryByText(DESCRIPTION_HINT, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('3/400')).toBeOnTheScreen();
  });

  it.each([
    { count: 1, thumbnails: 1, addTile: 1 },
    { count: 2, thumbnails: 2, addTile: 1 },
    { count: 3, thumbnails: 3, addTile: 0 },
  ])(
    'with $count attachments shows $thumbnails thumbnails and $addTile add tile',
    ({ count, thumbnails, addTile }) => {
      const { block, reported } = renderBlock();
      const list = ['a', 'b', 'c'].slice(0, count).map(medium);
      act(() => block.state.replaceImages(list));
      expect(block.state.imageList).toBe(list);
      expect(reported).toEqual([list]);
      expect(reported[0]).toBe(list);
      expect(tile(/^图片 \d$/)).toHaveLength(thumbnails);
      expect(tile('添加图片')).toHaveLength(addTile);
      const thumbnail = within(tile('图片 1')[0]).UNSAFE_getByType(Image);
      expect(thumbnail.props.source.uri).toMatch(/^data:image\/png;base64,/);
      expect(thumbnail.props.resizeMode).toBe('cover');
    },
  );

  it('starts the selection flow from every tile, thumbnails included, on its page stack', () => {
    const { block, selections } = renderBlock();
    fireEvent.press(tile('添加图片')[0]);
    act(() => block.state.replaceImages([medium('a'), medium('b'), medium('c')]));
    fireEvent.press(tile('图片 3')[0]);
    expect(selections).toHaveLength(2);
    expect(selections[0].depth).toBe(1);
  });

  it('clearImages empties the list in place and keeps the text and the counter', () => {
    const { block, textController } = renderBlock();
    const list = [medium('a'), medium('b'), medium('c')];
    act(() => block.state.replaceImages(list));
    fireEvent.changeText(screen.getByLabelText(DESCRIPTION_HINT), 'kept');
    act(() => block.clearImages());
    expect(block.state.imageList).toBe(list);
    expect(list).toEqual([]);
    expect(tile('添加图片')).toHaveLength(1);
    expect(tile(/^图片/)).toHaveLength(0);
    expect(textController.text).toBe('kept');
    expect(screen.getByText('4/400')).toBeOnTheScreen();
  });
});
