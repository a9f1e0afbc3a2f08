import { View } from 'react-native';

import { ScreenHeader } from './ScreenHeader';
import { globalStyles } from './styles';

/** A screen's frame before its body is built. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={globalStyles.globalContainerPlain}>
      <ScreenHeader title={title} />
      <View style={globalStyles.globalBodyContainer} />
    </View>
  );
}
