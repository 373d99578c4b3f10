// Sets the size limit of AsyncStorage's Android database (6 MB unless the
// Gradle property says otherwise); writes beyond the limit fail.
const { withGradleProperties } = require('expo/config-plugins');

const PROPERTY = 'AsyncStorage_db_size_in_MB';

function setDatabaseSize(properties, sizeMB) {
  const others = properties.filter((entry) => !(entry.type === 'property' && entry.key === PROPERTY));
  return [...others, { type: 'property', key: PROPERTY, value: String(sizeMB) }];
}

const withKeyValueStorageSize = (config, options) => {
  const sizeMB = options && options.sizeMB;
  if (!Number.isSafeInteger(sizeMB) || sizeMB < 6) {
    throw new Error(`withKeyValueStorageSize needs sizeMB, a whole number of megabytes of at least 6, got ${JSON.stringify(sizeMB)}`);
  }
  return withGradleProperties(config, (cfg) => {
    cfg.modResults = setDatabaseSize(cfg.modResults, sizeMB);
    return cfg;
  });
};

module.exports = withKeyValueStorageSize;
