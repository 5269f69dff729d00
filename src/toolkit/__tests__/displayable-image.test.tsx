import { render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Image, View } from 'react-native';

import { useDisplayableImage } from '../displayable-image';

// Records the image sources made and released; the device's own are data URIs that need no release.
const made: string[] = [];
const released: string[] = [];
jest.mock('../../platform/image-source', () => ({
  displayableImage: (bytes: Uint8Array) => {
    const uri = `image:${bytes.join('.')}#${made.length + 1}`;
    made.push(uri);
    return { uri, release: () => released.push(uri) };
  },
}));

function Shown({ bytes }: { bytes: Uint8Array | undefined }) {
  const uri = useDisplayableImage(bytes);
  return <View testID="box">{uri !== null && <Image testID="shown" source={{ uri }} />}</View>;
}

beforeEach(() => {
  made.length = 0;
  released.length = 0;
});

describe('useDisplayableImage', () => {
  it('holds one image source while it is shown, also where React mounts twice to check', () => {
    const bytes = Uint8Array.of(1, 2);
    render(
      <StrictMode>
        <Shown bytes={bytes} />
      </StrictMode>,
    );
    const live = made.filter((uri) => !released.includes(uri));
    expect(live).toHaveLength(1);
    expect(screen.getByTestId('shown')).toHaveProp('source', { uri: live[0] });
    screen.unmount();
    expect(released.sort()).toEqual([...made].sort());
  });

  it('lets go of the source of earlier bytes when it shows others, and shows nothing for none', () => {
    const first = Uint8Array.of(1);
    render(<Shown bytes={first} />);
    expect(made).toEqual(['image:1#1']);
    screen.rerender(<Shown bytes={Uint8Array.of(2)} />);
    expect(released).toEqual(['image:1#1']);
    expect(screen.getByTestId('shown')).toHaveProp('source', { uri: 'image:2#2' });
    screen.rerender(<Shown bytes={undefined} />);
    expect(released).toEqual(['image:1#1', 'image:2#2']);
    expect(screen.queryByTestId('shown')).toBeNull();
  });
});
