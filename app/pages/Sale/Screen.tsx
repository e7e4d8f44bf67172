import { ScrollView, StyleSheet } from 'react-native';

import { BaseText, Page, Theme } from '../../widgets';
import { useModel } from '../useModel';
import { SaleModel } from './Model';

export default function SaleScreen() {
  const { state } = useModel(({ params }) => new SaleModel(params));
  return (
    <Page>
      <ScrollView contentContainerStyle={styles.content}>
        <BaseText selectable style={styles.text} testID="sale-url">
          {state.url}
        </BaseText>
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, backgroundColor: Theme.sectionBg },
  text: { color: Theme.textDark },
});
