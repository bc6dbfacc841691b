/** The UI layer: screens with state, one navigation stack, text fields, focus, forms. */
export { AppBar, Button } from './app_bar.tsx';
export { AppShell, type AppShellProps } from './app_shell.tsx';
export { englishTexts, type ToolkitTexts } from './contexts.ts';
export { FocusNode, type FocusTarget } from './focus_node.ts';
export { Form } from './form.tsx';
export { type FieldValidator, type FormFieldEntry, FormKey } from './form_key.ts';
export { browserHistory, type HistoryPort, syncHistory } from './history_sync.ts';
export { NavigatorStack, type PageBuilder, Route, type RouteSettings } from './navigator.ts';
export { type RunningApp, runApp } from './run_app.tsx';
export {
  type AppScreen,
  attachScreenState,
  type BuildContext,
  type DisplayMetrics,
  disposeScreenState,
  mountScreenState,
  type ScreenHostLink,
  ScreenState,
  StatefulScreen,
  StatelessScreen,
} from './screen.ts';
export {
  TextEditingController,
  type TextEditingValue,
  type TextSelection,
} from './text_editing_controller.ts';
export { TextField, type TextFieldProps } from './text_field.tsx';
