// Stand-ins for the four tab pages, so that tests of the shell and of start-up see when a page
// is created, kept or dropped without depending on what the pages load.
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

export const tabLife: Record<string, { mounts: number; unmounts: number }> = {};

export function resetTabLife(): void {
  for (const k of Object.keys(tabLife)) delete tabLife[k];
}

export function stubPage(name: string) {
  function StubPage() {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      const life = (tabLife[name] ??= { mounts: 0, unmounts: 0 });
      life.mounts++;
      return () => {
        life.unmounts++;
      };
    }, []);
    return (
      <Pressable accessibilityRole="button" onPress={() => setTaps((t) => t + 1)}>
        <Text>{`${name}页 点了${taps}次`}</Text>
      </Pressable>
    );
  }
  return StubPage;
}
