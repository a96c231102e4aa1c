/// <reference types="expo/types" />

declare module '*.png' {
  // React Native's bundler turns an imported picture into a numeric asset id, which Image accepts
  // as its source.
  const value: number;
  export default value;
}
declare module '*.gif' {
  const value: number;
  export default value;
}
declare module '*.webp' {
  const value: number;
  export default value;
}
declare module '*.jpg' {
  const value: number;
  export default value;
}
