// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// One person's consent signatures, each kept under the consent form's uuid.
contract ConsentFormsContract {
    struct Consent {
        string consentSHA3;
        bytes32 consentSIGNED;
        uint8 v;
        bytes32 r;
        bytes32 s;
    }

    address public owner;
    address public user;
    address private oldUser;
    string public uid;
    address public ZEL;
    // Every signature given under a uuid, oldest first: a later one never erases an earlier one,
    // so a document that verified once keeps verifying.
    mapping(string => Consent[]) private consents;

    event ConsentAdded(string uuid, string consentSHA3, bytes32 consentSIGNED, uint8 v, bytes32 r, bytes32 s);
    event UserTransferred(address previous, address current);

    constructor(address _owner, address _user, string memory _uid, address _ZEL) {
        owner = _owner;
        user = _user;
        uid = _uid;
        ZEL = _ZEL;
    }

    function addNewConsent(
        string memory uuid,
        string memory consentSHA3,
        bytes32 consentSIGNED,
        uint8 v,
        bytes32 r,
        bytes32 s
    ) public {
        require(msg.sender == user, "only the contract's user may add a consent");
        consents[uuid].push(Consent(consentSHA3, consentSIGNED, v, r, s));
        emit ConsentAdded(uuid, consentSHA3, consentSIGNED, v, r, s);
    }

    /// The latest signature under the uuid; all zero when there is none.
    function getConsent(string memory uuid)
        public
        view
        returns (string memory consentSHA3, bytes32 consentSIGNED, uint8 v, bytes32 r, bytes32 s)
    {
        uint256 count = consents[uuid].length;
        if (count == 0) return ("", bytes32(0), 0, bytes32(0), bytes32(0));
        return getConsentAt(uuid, count - 1);
    }

    function consentCount(string memory uuid) public view returns (uint256) {
        return consents[uuid].length;
    }

    /// The signature at `index` (0 is the first) under the uuid.
    function getConsentAt(string memory uuid, uint256 index)
        public
        view
        returns (string memory consentSHA3, bytes32 consentSIGNED, uint8 v, bytes32 r, bytes32 s)
    {
        Consent storage c = consents[uuid][index];
        return (c.consentSHA3, c.consentSIGNED, c.v, c.r, c.s);
    }

    function transferUser(address newUser) public {
        require(msg.sender == owner, "only the owner may transfer the user");
        emit UserTransferred(user, newUser);
        oldUser = user;
        user = newUser;
    }

    function getOldAddres() public view returns (address) {
        return oldUser;
    }
}
