// Expo's defaults, with the transform cache kept inside this checkout and keyed by the public
// build settings. The values of EXPO_PUBLIC_* are written into the bundle at transform time, so
// a cache shared by every checkout on the machine (Metro's default, in the temp folder) handed
// one build's API address to another built at the same moment for another address.
const { createHash } = require("node:crypto");
const path = require("node:path");

const { getDefaultConfig } = require("expo/metro-config");
const { FileStore } = require("metro-cache");

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith("EXPO_PUBLIC_"))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join("\n");

config.cacheStores = [new FileStore({ root: path.join(__dirname, ".metro-cache") })];
config.cacheVersion = createHash("sha256").update(publicSettings).digest("hex").slice(0, 16);

module.exports = config;
