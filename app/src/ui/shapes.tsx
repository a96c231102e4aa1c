// The few vector shapes the app's own icons draw. On the web they are the page's own SVG elements
// (shapes.web.tsx), so the entry bundle does without the vector library.
export { Circle, LinearGradient, Path, Rect, Stop, default } from 'react-native-svg';
