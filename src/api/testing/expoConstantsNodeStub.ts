// Stand-in for expo-constants in the node test project, which has no native modules: no app
// configuration is bundled there.
const Constants: { expoConfig: { version?: string } | null } = { expoConfig: null };
export default Constants;
