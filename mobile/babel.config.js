module.exports = function (api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // valibot ships as one file ending in one export list; see the plugin.
      ['./babel/export_lists', { packages: ['valibot'] }],
      ...(isTest ? ['./babel/import_in_jest'] : []),
    ],
  };
};
