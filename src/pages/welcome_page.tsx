import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ScrollViewInstance,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TapTarget } from '../components/tap_target';
import type { ScreenProps } from '../navigation';
import { AppColors } from '../theme';

export interface Slide {
  key: string;
  title: string;
  picture: ImageSourcePropType;
  description: string;
  topColor: string;
}

function buildSlides(): Slide[] {
  return [
    {
      key: 'special-someone',
      title: 'Find Your Special Someone',
      picture: require('../../assets/images/one.png'),
      description: 'Get attracted like magnet ',
      topColor: AppColors.purpleA200,
    },
    {
      key: 'connect',
      title: 'Connect Your Tambles',
      picture: require('../../assets/images/connect.png'),
      description: 'Get connected with your tambles',
      topColor: AppColors.yellow500,
    },
    {
      key: 'dating',
      title: 'Dating Your Match',
      picture: require('../../assets/images/date.png'),
      description: 'Now date your match to know better',
      topColor: AppColors.purpleA200,
    },
  ];
}

function useWelcomePageState(navigation: ScreenProps<'WelcomePage'>['navigation']) {
  // Built once on set-up; never changes.
  const [slides] = useState(buildSlides);
  const [current, setCurrent] = useState(0);
  const list = useRef<ScrollViewInstance>(null);
  const { width } = useWindowDimensions();
  const shownIndex = useRef(0);
  // While a tap scrolls to a slide, the slides passed on the way are not "current".
  const scrollTarget = useRef<number | null>(null);

  const goTo = useCallback((index: number) => {
    setCurrent(index);
    // Compare with where the list is heading: a second tap during a scroll must turn it.
    if (index === (scrollTarget.current ?? shownIndex.current)) return;
    scrollTarget.current = index;
    list.current?.scrollTo({ x: index * width, y: 0, animated: true });
  }, [width]);

  /** A drag takes over from a scroll a tap started. */
  const onDragStart = useCallback(() => {
    scrollTarget.current = null;
  }, []);

  /** Follows the scroll position, so swipes keep the dots and buttons in step. */
  const onSlideShown = useCallback((index: number) => {
    shownIndex.current = index;
    if (scrollTarget.current !== null) {
      if (index === scrollTarget.current) scrollTarget.current = null;
      return;
    }
    setCurrent(index);
  }, []);

  const onDonePress = useCallback(() => navigation.replace('SignupPage'), [navigation]);

  return { slides, current, goTo, onSlideShown, onDragStart, onDonePress, list };
}

export function WelcomePage({ navigation }: ScreenProps<'WelcomePage'>) {
  const { slides, current, goTo, onSlideShown, onDragStart, onDonePress, list } = useWelcomePageState(navigation);
  const { width, height } = useWindowDimensions();
  const isLast = current === slides.length - 1;

  // Swipes on every platform, the web's scroll snapping included.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = Math.round(event.nativeEvent.contentOffset.x / width);
    if (index >= 0 && index < slides.length) onSlideShown(index);
  };

  return (
    <View style={styles.screen} testID="welcome-page">
      <ScrollView
        ref={list}
        testID="welcome-slides"
        // Reachable by keyboard on the web: with the focus, the arrow keys move between slides.
        focusable
        accessibilityLabel="Welcome slides"
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onScrollBeginDrag={onDragStart}
        onTouchStart={onDragStart}
        scrollEventThrottle={16}
      >
        {slides.map((slide) => (
          <SlideView key={slide.key} slide={slide} width={width} height={height} />
        ))}
      </ScrollView>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.bar}>
        <View style={styles.barSide}>
          {isLast ? null : <BarButton label="SKIP" onPress={() => goTo(slides.length - 1)} />}
        </View>
        <View style={styles.dots} accessibilityRole="tablist">
          {slides.map((slide, index) => (
            <TapTarget
              key={slide.key}
              onPress={() => goTo(index)}
              role="tab"
              label={`Slide ${index + 1} of ${slides.length}`}
              selected={index === current}
              testID={`welcome-dot-${index}`}
              style={styles.dotTarget}
            >
              <View style={[styles.dot, index === current ? styles.dotCurrent : styles.dotOther]} />
            </TapTarget>
          ))}
        </View>
        <View style={[styles.barSide, styles.barEnd]}>
          {isLast ? (
            <BarButton label="DONE" onPress={onDonePress} />
          ) : (
            <BarButton label="NEXT" onPress={() => goTo(current + 1)} />
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

function SlideView({ slide, width, height }: { slide: Slide; width: number; height: number }) {
  return (
    <LinearGradient colors={[slide.topColor, AppColors.white]} style={[styles.slide, { width, height }]}>
      <SafeAreaView style={styles.slideContent}>
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" accessibilityRole="header">
          {slide.title}
        </Text>
        <Image source={slide.picture} style={styles.picture} resizeMode="contain" />
        <Text style={styles.description}>{slide.description}</Text>
      </SafeAreaView>
    </LinearGradient>
  );
}

function BarButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <TapTarget onPress={onPress} label={label} style={styles.barButton}>
      <Text style={styles.barLabel}>{label}</Text>
    </TapTarget>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  slide: { flex: 1 },
  slideContent: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingBottom: 64 },
  // Black, not white: white is 3.3:1 on the purple and under 1.3:1 on the yellow and the white the slides fade to.
  title: { color: AppColors.black, fontSize: 26, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  picture: { width: 400, height: 370, maxWidth: '100%' },
  description: { color: AppColors.black, fontSize: 16, textAlign: 'center', marginTop: 16 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  barSide: { flex: 1, flexDirection: 'row' },
  barEnd: { justifyContent: 'flex-end' },
  barButton: { paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  barLabel: { color: AppColors.black, fontSize: 16, fontWeight: '600' },
  dots: { flexDirection: 'row', alignItems: 'center' },
  // The dot stays small; the tap target around it is 48 × 48.
  dotTarget: { alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotCurrent: { backgroundColor: AppColors.red500 },
  dotOther: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});
