import { type TextProps } from 'react-native';

/** 1 for a page's own heading, 2 for the headings of its parts. */
export type HeadingLevel = 1 | 2;

/** The properties that make a text a heading of `level`. */
export type HeadingProps = (level: HeadingLevel) => TextProps;
