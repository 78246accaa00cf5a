// The drawing elements the charts use. Metro picks chart_svg.web.tsx for the web build; both
// end in .tsx, since Metro tries each ending on every platform before the next ending.
export { default as Svg, Circle, Line, Path } from 'react-native-svg';
