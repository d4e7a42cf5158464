// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// One person's grants of care information to institutions and staff categories.
/// Times are 14-digit integers (yyyyMMddHHmmss); a grant holds from its start up to, not
/// including, its end, so a grant whose start equals its end is a revocation.
contract CareRecord {
    struct Period {
        uint64 start;
        uint64 end;
    }

    /// The platform's account; it moves the grants to a new key when one is confirmed.
    address public immutable owner;
    /// The person's current key, the only sender of grants.
    address public user;

    mapping(bytes32 => Period) private levelGrants;
    mapping(bytes32 => Period) private sourceKeyGrants;

    event UserChanged(address indexed previousUser, address indexed newUser);
    event LevelGranted(string oid, bytes32[] target, uint256[] level, uint256 start, uint256 end);
    event SourceKeyGranted(
        string oid,
        bytes32[] target,
        bytes32[] sourceKey,
        uint256 start,
        uint256 end
    );

    error NotOwner();
    error NotUser();
    error InvalidUser();
    error InvalidPeriod(uint256 start, uint256 end);
    error InvalidLevel(uint256 level);

    uint256 private constant MIN_TIME = 10000000000000;
    uint256 private constant MAX_TIME = 99999999999999;

    constructor(address _user) {
        if (_user == address(0)) revert InvalidUser();
        owner = msg.sender;
        user = _user;
    }

    modifier onlyUser() {
        if (msg.sender != user) revert NotUser();
        _;
    }

    function changeUser(address newUser) external {
        if (msg.sender != owner) revert NotOwner();
        if (newUser == address(0)) revert InvalidUser();
        emit UserChanged(user, newUser);
        user = newUser;
    }

    /// A later grant for the same institution, target and level replaces the earlier period.
    function addAuthWithLevel(
        string calldata oid,
        bytes32[] calldata target,
        uint256[] calldata level,
        uint256 _start,
        uint256 _end
    ) external onlyUser {
        Period memory period = checkedPeriod(_start, _end);
        bytes32 oidHash = keccak256(bytes(oid));
        for (uint256 l = 0; l < level.length; l++) {
            if (!isLevel(level[l])) revert InvalidLevel(level[l]);
            for (uint256 t = 0; t < target.length; t++) {
                levelGrants[keccak256(abi.encode(oidHash, target[t], level[l]))] = period;
            }
        }
        emit LevelGranted(oid, target, level, _start, _end);
    }

    /// A later grant for the same institution, target and source key replaces the earlier period.
    function addAuthWithSourceKey(
        string calldata oid,
        bytes32[] calldata target,
        bytes32[] calldata sourceKey,
        uint256 _start,
        uint256 _end
    ) external onlyUser {
        Period memory period = checkedPeriod(_start, _end);
        bytes32 oidHash = keccak256(bytes(oid));
        for (uint256 k = 0; k < sourceKey.length; k++) {
            for (uint256 t = 0; t < target.length; t++) {
                sourceKeyGrants[keccak256(abi.encode(oidHash, target[t], sourceKey[k]))] = period;
            }
        }
        emit SourceKeyGranted(oid, target, sourceKey, _start, _end);
    }

    /// The period last granted for exactly this level (zeros if none).
    function levelPeriod(
        string calldata oid,
        bytes32 target,
        uint256 level
    ) public view returns (uint256 start, uint256 end) {
        Period memory p = levelGrants[keccak256(abi.encode(keccak256(bytes(oid)), target, level))];
        return (p.start, p.end);
    }

    /// The period last granted for exactly this source key (zeros if none).
    function sourceKeyPeriod(
        string calldata oid,
        bytes32 target,
        bytes32 sourceKey
    ) public view returns (uint256 start, uint256 end) {
        Period memory p = sourceKeyGrants[
            keccak256(abi.encode(keccak256(bytes(oid)), target, sourceKey))
        ];
        return (p.start, p.end);
    }

    /// Whether the level is open at the time, by itself, through its group or the whole record.
    function hasLevel(
        string calldata oid,
        bytes32 target,
        uint256 level,
        uint256 at
    ) external view returns (bool) {
        if (holds(oid, target, level, at) || holds(oid, target, 0, at)) return true;
        return level >= 11 && holds(oid, target, level / 10, at);
    }

    function hasSourceKey(
        string calldata oid,
        bytes32 target,
        bytes32 sourceKey,
        uint256 at
    ) external view returns (bool) {
        (uint256 start, uint256 end) = sourceKeyPeriod(oid, target, sourceKey);
        return start <= at && at < end;
    }

    function holds(
        string calldata oid,
        bytes32 target,
        uint256 level,
        uint256 at
    ) private view returns (bool) {
        (uint256 start, uint256 end) = levelPeriod(oid, target, level);
        return start <= at && at < end;
    }

    /// 0 is the whole record, 1 to 4 a group, 11 to 49 a subgroup of its tens digit.
    function isLevel(uint256 level) private pure returns (bool) {
        return level <= 4 || (level >= 11 && level <= 49 && level % 10 != 0);
    }

    function checkedPeriod(uint256 _start, uint256 _end) private pure returns (Period memory) {
        if (_start < MIN_TIME || _end > MAX_TIME || _start > _end) {
            revert InvalidPeriod(_start, _end);
        }
        return Period(uint64(_start), uint64(_end));
    }
}
