// One picture from the node's `uri`, fitted as its style's `objectFit` says.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Image as ToolkitImage, StyleSheet, type ImageResizeMode, type ImageStyle } from 'react-native';
import { defineBuiltin } from '../layout/defineBuiltin';
import { readParams } from '../layout/params';
import type { BuiltinProps, FieldTable } from '../layout/types';
import type { StyleSet } from '../runtime';
import { pictureAddressProblem, warnMisnamed, warnOnce } from './addressWarnings';

const fits: Record<string, ImageResizeMode> = { contain: 'contain', cover: 'cover', fill: 'stretch' };

/** The image style without `objectFit`, and the resize mode it chose ("cover" unless it names another). */
export function imageStyle(section: StyleSet | undefined): {
  style: ImageStyle;
  resizeMode: ImageResizeMode;
} {
  const combined: Record<string, unknown> = {
    width: '100%',
    height: '100%',
    ...(StyleSheet.flatten(section) as ImageStyle),
  };
  const { objectFit, ...style } = combined;
  const resizeMode =
    (typeof objectFit === 'string' && Object.hasOwn(fits, objectFit) && fits[objectFit]) || 'cover';
  return { style: style as ImageStyle, resizeMode };
}

const params = {
  uri: { name: '图片地址', placeholder: 'e.g. @asset:app/foo.png, https://example.com/images/foo.png' },
} as const satisfies FieldTable;

export const ImageComponent = defineBuiltin(
  observer(function ImageComponent({ xolu }: BuiltinProps) {
    const { style, resizeMode } = imageStyle(xolu.mergedStyles.image);
    const { uri } = readParams(xolu.params, params);
    const resolved = uri ? xolu.assetUri(uri) : '';
    // A reference that names no picture resolves to nothing, and shows nothing like a missing one.
    const source = { uri: resolved || 'about:blank' };
    const problem = uri ? pictureAddressProblem(uri, resolved) : undefined;
    useEffect(() => {
      if (problem) warnOnce(xolu, problem);
      else if (!uri) warnMisnamed(xolu, 'uri', ['url', 'src', 'source']);
    }, [xolu, uri, problem]);
    // A picture that fails to load leaves the box empty: the user is told nothing, the layout's author is.
    const failed = () => {
      if (resolved && !problem) warnOnce(xolu, `could not load its picture ${JSON.stringify(resolved)}`);
    };
    return <ToolkitImage source={source} style={style} resizeMode={resizeMode} onError={failed} />;
  }),
  {
    title: '图像',
    params,
  },
);
