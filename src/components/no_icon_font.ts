// Stands in for the toolkit's default icon font, which the app never uses:
// every icon is drawn by ToolkitIcon (app_icon.tsx).
function NoIconFont(): null {
  return null;
}
NoIconFont.getImageSourceSync = () => null;

export default NoIconFont;
