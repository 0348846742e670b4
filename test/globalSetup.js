// Dates are tested in a zone with an offset and daylight saving time, the
// same on every machine.
module.exports = async () => {
  process.env.TZ = 'Europe/Paris';
};
