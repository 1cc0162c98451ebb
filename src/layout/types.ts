import type { FunctionComponent, ReactNode } from 'react';
import type { XOLUNode } from '../runtime';

/** One option of a field table. */
export interface FieldDescriptor {
  type?: string;
  name?: string;
  defaultValue?: unknown;
  /** Members of a "group". */
  items?: FieldTable;
  placeholder?: string;
  /** Choices of an "enum": value → label. */
  options?: Record<string, string>;
  /**
   * How a component's parameter reader takes a value beyond its type (the options form ignores it): "integer"
   * keeps whole numbers only, "asText" shows any value of a text field as text, numbers included.
   */
  read?: 'integer' | 'asText';
}

/** Option key → descriptor, in declaration order. */
export type FieldTable = Record<string, FieldDescriptor>;

/**
 * A parameter of a built-in. `shape` types a "json" value for the app schema (a JSON Schema of the value),
 * where the field's type alone says only "any JSON".
 */
export interface ParamDescriptor extends FieldDescriptor {
  shape?: Record<string, unknown>;
}

export type ParamTable = Record<string, ParamDescriptor>;

export interface BuiltinProps {
  xolu: XOLUNode;
  children?: ReactNode;
  /** Page address, for the web view. */
  uri?: string;
  mode?: string;
}

/** What a built-in component declares beside its view: the settings' title and field tables, its kind. */
export interface BuiltinDeclarations {
  title?: string;
  /** The parameters that the layout editor offers. */
  params?: ParamTable;
  /**
   * Further parameters that a layout may set, which the editor does not offer. With `params` they are every
   * parameter a layout may give; those that only code sets (handlers) are in neither.
   */
  dataParams?: ParamTable;
  stateParams?: FieldTable;
  isLayoutable?: boolean;
  Group?: BuiltinComponent;
  /** Set by `defineInlineBuiltin`: the view as a hook-free function, drawn inside its node's view. */
  drawInline?: (props: BuiltinProps) => ReactNode;
}

/** A component that layouts name by an "@internal:" class name, with its declarations. */
export type BuiltinComponent = FunctionComponent<BuiltinProps> & BuiltinDeclarations;
