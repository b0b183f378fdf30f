import { useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

/** What the anchor spreads onto its pressable: opening the menu, and a button that tells whether it is open. */
interface MenuTrigger {
  onPress: () => void;
  accessibilityRole: 'button';
  accessibilityState: { expanded: boolean };
}

export interface ChoiceMenuProps<T extends string> {
  options: readonly T[];
  /** The choice shown as selected; any other value (or '') selects none. */
  selected: string;
  /** Runs for every choice, the selected one included. */
  onChoose: (value: T) => void;
  /** The control that opens the menu, drawn for the menu being open or shut. */
  anchor: (open: boolean, trigger: MenuTrigger) => ReactNode;
  /** A check before the selected choice. */
  checkSelected?: boolean;
  /** Choices kept to the anchor's width (a long one wraps rather than widening the menu). */
  fitChoices?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A menu of text choices below an anchor, as wide as the anchor. */
export function ChoiceMenu<T extends string>({
  options,
  selected,
  onChoose,
  anchor,
  checkSelected = false,
  fitChoices = false,
  style,
}: ChoiceMenuProps<T>) {
  const [open, setOpen] = useState(false);
  // Paper's menu, mounted shut, plays its closing and then focuses its anchor
  // in the browser (which scrolls the page to it): until the first opening
  // the anchor stands alone, as the menu would hold it.
  const [opened, setOpened] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const trigger: MenuTrigger = {
    onPress: () => {
      setOpened(true);
      setOpen(true);
    },
    accessibilityRole: 'button',
    accessibilityState: { expanded: open },
  };
  if (!opened) {
    return (
      <View style={style} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
        <View collapsable={false}>{anchor(false, trigger)}</View>
      </View>
    );
  }
  return (
    <View style={style} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Menu
        // A fresh menu per opening: Paper's menu otherwise fails now and then to open again on this React Native.
        key={String(open)}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={width ? { width } : undefined}
        anchor={anchor(open, trigger)}
      >
        {options.map((option) => (
          <Menu.Item
            key={option}
            title={option}
            onPress={() => {
              setOpen(false);
              onChoose(option);
            }}
            leadingIcon={checkSelected && option === selected ? 'check' : undefined}
            accessibilityState={{ selected: option === selected }}
            style={fitChoices && width ? { maxWidth: width, width } : undefined}
          />
        ))}
      </Menu>
    </View>
  );
}
