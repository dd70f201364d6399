// Images imported by the code come in as data URLs (angular.json's "loader"): drawn with the screen, no request.
declare module '*.svg' {
  const dataUrl: string;
  export default dataUrl;
}
