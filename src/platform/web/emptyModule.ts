// Stands in for native-only packages in the web bundle.
export default {};
