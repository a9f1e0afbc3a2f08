// Pictures and fonts, as plain tests see them: a name in place of the bundled file.
module.exports = 'asset-stub';
