import { View } from 'react-native';
import { FakeBrowserView } from './FakeBrowserView';

/** The fake web view as a screen draws it. */
export class ShownFakeView extends FakeBrowserView {
  show() {
    return <View testID="web-view" />;
  }
}
