import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '@/shell/ScreenHeader';
import { colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { CodeMapEditor } from './CodeMapEditor';
import { MessageCard } from './MessageCard';
import { analyzerState, orderedMessages } from './records';
import { useAnalyzers } from './useAnalyzers';
import { areaStyles } from './areaStyles';

/** The lab's analyzers with their state and code maps, and the messages they sent, those waiting for a person first. */
export default function AnalyzersScreen() {
  const router = useRouter();
  const lab = useAnalyzers();
  const [editing, setEditing] = useState<string | null>(null);
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/Client'));

  return (
    <View style={styles.screen} accessibilityLabel="Analyzers">
      <ScreenHeader title="Analyzers" onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <WebRefreshButton onRefresh={lab.refresh} refreshing={false} />
        {lab.loading ? (
          <ActivityIndicator size="large" color={colors.busy} />
        ) : (
          <>
            {lab.loadError && (
              <Text style={areaStyles.error} accessibilityRole="alert">
                {lab.loadError}
              </Text>
            )}
            {lab.analyzers.map((analyzer) => (
              <View key={analyzer.id} style={areaStyles.card} testID="analyzer">
                <Text style={styles.title} accessibilityRole="header">
                  {analyzer.name}
                </Text>
                <Text style={areaStyles.muted}>
                  {analyzer.protocol.toUpperCase()} · sender {analyzer.senderId} · tube in{' '}
                  {analyzer.specimenField}
                </Text>
                <Text style={styles.state}>{analyzerState(analyzer, lab.messages)}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${editing === analyzer.id ? 'Close' : 'Edit'} code map of ${analyzer.name}`}
                  onPress={() => setEditing(editing === analyzer.id ? null : analyzer.id)}
                >
                  <Text style={styles.link}>
                    {editing === analyzer.id
                      ? 'Close code map'
                      : `Edit code map (${analyzer.codes.length} codes)`}
                  </Text>
                </Pressable>
                {editing === analyzer.id && (
                  <CodeMapEditor analyzer={analyzer} onSave={(codes) => lab.saveCodes(analyzer, codes)} />
                )}
              </View>
            ))}
            <Text style={styles.section} accessibilityRole="header">
              Messages
            </Text>
            {lab.messages.length === 0 && <Text style={areaStyles.muted}>No message has arrived yet</Text>}
            {orderedMessages(lab.messages).map((message) => (
              <MessageCard key={message.id} message={message} onAssign={lab.assign} onDiscard={lab.discard} />
            ))}
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16 },
  title: { fontWeight: '700', fontSize: 17, color: colors.text },
  state: { color: colors.text },
  link: { color: colors.blue, fontWeight: '600', paddingVertical: 6 },
  section: { fontWeight: '700', fontSize: 17, color: colors.text, marginVertical: 8 },
  error: { color: colors.error, marginBottom: 8 },
});
